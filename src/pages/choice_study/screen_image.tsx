import { useEffect, useState } from 'react';
import { assets } from '../../platform/assets';
import { files } from '../../platform/files';
import { IconBox, imageDataUrl } from '../../widgets/course_smart_widgets';
import { staticStyled } from '../../widgets/static_styled';

/** Pictures read from files, as addresses, for the rest of the run: a question drawn again shows at once. */
const fileAddresses = new Map<string, string>();

interface Source {
  src: string | null;
  failed: boolean;
}

const isAssetPath = (path: string) => path.startsWith('assets/') || path.startsWith('assets_bundled/');

function assetSource(path: string): Source {
  try {
    return { src: assets().url(path), failed: false };
  } catch {
    return { src: null, failed: true };
  }
}

/** The address of a picture file, once read; `src` null while it is being read. */
function useFileSource(path: string): Source {
  const [read, setRead] = useState<Source & { path: string }>({ path: '', src: null, failed: false });
  useEffect(() => {
    if (path === '' || fileAddresses.has(path)) return;
    let live = true;
    files()
      .readBytes(path)
      .then(
        (bytes) => {
          const src = imageDataUrl(bytes, path);
          fileAddresses.set(path, src);
          if (live) setRead({ path, src, failed: false });
        },
        () => {
          if (live) setRead({ path, src: null, failed: true });
        },
      );
    return () => {
      live = false;
    };
  }, [path]);
  const known = fileAddresses.get(path);
  if (known !== undefined) return { src: known, failed: false };
  return read.path === path ? read : { src: null, failed: false };
}

// Drawn on every answer: styles made once, the height set inline.
const Frame = staticStyled('div', { position: 'relative' });
const imgStyles = {
  maxWidth: '100%',
  objectFit: 'contain',
  display: 'block',
  marginLeft: 'auto',
  marginRight: 'auto',
} as const;
const Img = staticStyled('img', imgStyles);
const PendingImg = staticStyled('img', {
  ...imgStyles,
  position: 'absolute',
  inset: 0,
  opacity: 0,
  pointerEvents: 'none',
});

/**
 * A question's picture at a fixed height: a built-in asset ("assets/…", "assets_bundled/…") or a file.
 * While the next picture loads the previous one stays; a picture that cannot be shown leaves a grey icon
 * in its place, and no picture leaves an empty space of the same height.
 */
export function StudyPicture({ path, height }: { path: unknown; height: number }) {
  const name = typeof path === 'string' ? path : '';
  const asset = isAssetPath(name);
  const fileSource = useFileSource(asset ? '' : name);
  const target = name === '' ? { src: null, failed: false } : asset ? assetSource(name) : fileSource;
  // The last picture that was decoded, kept on screen until the next one is.
  const [decoded, setDecoded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  if (name === '') {
    // Nothing to keep: the next word's picture must not open on an older one.
    if (decoded !== null) setDecoded(null);
    return <div data-testid="study-picture" style={{ height }} />;
  }
  if (target.failed || (target.src !== null && target.src === failed)) {
    return (
      <div data-testid="study-picture" style={{ height }}>
        <IconBox height={height} broken={!asset} />
      </div>
    );
  }
  const next = target.src;
  const shown = decoded ?? next;
  return (
    <Frame data-testid="study-picture" style={{ height }}>
      {shown !== null && (
        <Img
          src={shown}
          alt=""
          onLoad={() => setDecoded(shown)}
          onError={() => setFailed(shown)}
          style={{ height }}
        />
      )}
      {next !== null && next !== shown && (
        <PendingImg
          src={next}
          alt=""
          aria-hidden
          data-pending
          onLoad={() => setDecoded(next)}
          onError={() => setFailed(next)}
          style={{ height }}
        />
      )}
    </Frame>
  );
}
