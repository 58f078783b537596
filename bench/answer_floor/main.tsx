/**
 * The answer benchmark's floor: the least a page does to go from a right answer to the next question
 * the way the study pages do. A word over four options; the right one (the first) answers as the
 * finger goes down and shows its colour; 200 ms later the next question, drawn beneath ahead of time,
 * is shown by opacity, and the one after it is drawn once that frame is painted. Plain DOM with "?dom",
 * else React with one state change per step.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

const DELAY_MS = 200;
const IDLE = '#F5F5F5';
const RIGHT = '#2E7D32';
const OTHER = '#EEEEEE';
const WORDS = Array.from({ length: 50 }, (_, i) => `word ${i}`);
const optionsOf = (i: number) => [`right ${i}`, `other ${i} a`, `other ${i} b`, `other ${i} c`];
const lookOf = (answered: boolean, k: number) => (answered ? (k === 0 ? RIGHT : OTHER) : IDLE);

const GRID = 'display: grid; height: 100vh';
const LAYER =
  'grid-area: 1 / 1; display: flex; flex-direction: column; gap: 12px; padding: 16px;' +
  ' contain: layout paint; will-change: opacity';
const WORD = 'font-size: 44px; text-align: center';
const BUTTON = 'height: 56px; border: 0; border-radius: 28px; font-size: 16px';
const css = (text: string) =>
  Object.fromEntries(
    text.split(';').map((rule) => {
      const [name, value] = rule.split(':').map((s) => s.trim());
      return [name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase()), value];
    }),
  );

// React's forms of the same styles, made once.
const [GRID_STYLE, LAYER_STYLE, WORD_STYLE, BUTTON_STYLE] = [GRID, LAYER, WORD, BUTTON].map(css);

/** Runs `fn` once the next frame is painted. */
const afterPaint = (fn: () => void) => requestAnimationFrame(() => setTimeout(fn, 0));

function plainDom(root: HTMLElement): void {
  root.style.cssText = GRID;
  const draw = (i: number): HTMLElement => {
    const layer = document.createElement('div');
    layer.style.cssText = `${LAYER}; opacity: 0`;
    layer.inert = true;
    const word = document.createElement('div');
    word.style.cssText = WORD;
    word.textContent = WORDS[i % WORDS.length];
    layer.append(word);
    const buttons = optionsOf(i).map((text) => {
      const button = document.createElement('button');
      button.style.cssText = `${BUTTON}; background-color: ${IDLE}`;
      button.dataset.look = IDLE;
      button.textContent = text;
      return button;
    });
    buttons[0].addEventListener('pointerdown', () => {
      if (buttons[0].disabled) return;
      buttons.forEach((button, k) => {
        button.dataset.look = button.style.backgroundColor = lookOf(true, k);
        button.disabled = true;
      });
      setTimeout(() => {
        layer.style.opacity = '0';
        layer.style.zIndex = '';
        delete layer.dataset.testid;
        show(next);
        afterPaint(() => {
          layer.remove();
          next.inert = false;
          next = draw(i + 2);
        });
      }, DELAY_MS);
    });
    layer.append(...buttons);
    root.append(layer);
    return layer;
  };
  const show = (layer: HTMLElement) => {
    layer.style.opacity = '';
    layer.style.zIndex = '1';
    layer.dataset.testid = 'test-view';
  };
  const first = draw(0);
  show(first);
  first.inert = false;
  let next = draw(1);
}

function Question({ index, answered, onTap }: { index: number; answered: boolean; onTap: () => void }) {
  return (
    <>
      <div style={WORD_STYLE}>{WORDS[index % WORDS.length]}</div>
      {optionsOf(index).map((text, k) => (
        <button
          key={text}
          style={{ ...BUTTON_STYLE, backgroundColor: lookOf(answered, k) }}
          data-look={lookOf(answered, k)}
          disabled={answered}
          onPointerDown={k === 0 && !answered ? onTap : undefined}
        >
          {text}
        </button>
      ))}
    </>
  );
}

function ReactFloor() {
  const [question, setQuestion] = useState({ index: 0, answered: false });
  const [ahead, setAhead] = useState(1);
  const [replaced, setReplaced] = useState<number | null>(null);
  useEffect(() => {
    afterPaint(() => {
      setReplaced(null);
      setAhead(question.index + 1);
    });
  }, [question.index]);
  const tap = () => {
    setQuestion((q) => ({ ...q, answered: true }));
    setTimeout(() => {
      setReplaced(question.index);
      setQuestion({ index: question.index + 1, answered: false });
    }, DELAY_MS);
  };
  const layers = [...new Set([replaced, question.index, ahead])].filter((i) => i !== null);
  return (
    <div style={GRID_STYLE}>
      {layers.map((i) => {
        const shown = i === question.index;
        return (
          <div
            key={i}
            style={{ ...LAYER_STYLE, ...(shown ? { zIndex: 1 } : { opacity: 0 }) }}
            data-testid={shown ? 'test-view' : undefined}
            inert={!shown}
          >
            <Question index={i} answered={shown && question.answered} onTap={tap} />
          </div>
        );
      })}
    </div>
  );
}

const root = document.getElementById('root')!;
if (new URLSearchParams(location.search).has('dom')) plainDom(root);
else createRoot(root).render(<ReactFloor />);
