import type { MouseEvent, PointerEvent } from 'react';
import { bareButtonStyles } from '../../widgets/bare_button';
import { staticStyled } from '../../widgets/static_styled';

/** How an answer button looks and whether it reacts, from the page's feedback. */
export interface AnswerLook {
  background: string;
  color: string;
  pressable: boolean;
}

const NEAR_BLACK = 'rgba(0, 0, 0, 0.87)';
// Material green 800: white text on it reads at 5.1:1 (the lighter 500 tone gives only 2.8:1).
export const ANSWER_RIGHT = '#2E7D32';
export const ANSWER_IDLE = '#F5F5F5';
export const ANSWER_TAPPED_WRONG = '#FFEB3B';
export const ANSWER_OTHER = '#EEEEEE';

export function answerLook(
  text: string,
  isCorrect: boolean,
  showFeedback: boolean,
  tappedOption: string | null | undefined,
): AnswerLook {
  if (!showFeedback) return { background: ANSWER_IDLE, color: NEAR_BLACK, pressable: true };
  if (isCorrect) return { background: ANSWER_RIGHT, color: '#FFFFFF', pressable: true };
  if (text === tappedOption) return { background: ANSWER_TAPPED_WRONG, color: NEAR_BLACK, pressable: false };
  return { background: ANSWER_OTHER, color: NEAR_BLACK, pressable: false };
}

export interface AnswerButtonProps {
  text: string;
  isCorrect: boolean;
  showFeedback: boolean;
  tappedOption: string | null | undefined;
  onTap: () => void;
  /** The screen is more than 900 wide: larger label and margins. */
  wide: boolean;
  /** Stretch to the cell's height (the option grid) rather than the label's. */
  fill?: boolean;
}

const LINE_HEIGHT = 1.3;

// The answer is the hot path: its styles are made once, so a render sets only the few values that change.
const Pill = staticStyled('button', {
  ...bareButtonStyles,
  width: '100%',
  minHeight: 48,
  borderRadius: '30px',
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.12)',
  transition: 'background-color 120ms linear, color 120ms linear',
  '&:focus-visible': { outline: '3px solid #1967D2', outlineOffset: '2px' },
});

const labelStyles = {
  display: 'block',
  fontSize: 15,
  fontWeight: 500,
  lineHeight: LINE_HEIGHT,
  textAlign: 'center',
  overflowWrap: 'anywhere',
  // Three lines at most, cut without an ellipsis.
  maxHeight: `${3 * LINE_HEIGHT}em`,
  overflow: 'hidden',
} as const;
const Label = staticStyled('span', labelStyles);
const WideLabel = staticStyled('span', { ...labelStyles, fontSize: 18 });

/**
 * One answer option: a pill whose colour shows the feedback. It answers as the finger goes down; the
 * click that follows that press is ignored, while a click with no press before it (Enter, Space,
 * assistive technology) answers once.
 */
export function _AnswerButton({
  text,
  isCorrect,
  showFeedback,
  tappedOption,
  onTap,
  wide,
  fill = false,
}: AnswerButtonProps) {
  const look = answerLook(text, isCorrect, showFeedback, tappedOption);
  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    onTap();
  };
  // A pointer's click reports its press count in `detail`; keyboard and assistive clicks report 0.
  const onClick = (e: MouseEvent) => {
    if (e.detail === 0) onTap();
  };
  return (
    <Pill
      type="button"
      disabled={!look.pressable}
      onPointerDown={look.pressable ? onPointerDown : undefined}
      onClick={look.pressable ? onClick : undefined}
      data-look={look.background}
      style={{
        height: fill ? '100%' : 'auto',
        backgroundColor: look.background,
        color: look.color,
        padding: wide ? '14px 16px' : '10px',
      }}
    >
      {wide ? <WideLabel>{text}</WideLabel> : <Label>{text}</Label>}
    </Pill>
  );
}
