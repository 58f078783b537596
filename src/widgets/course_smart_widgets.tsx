import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import { CourseResourceService, normalizeRelativePath } from '../course_resource_service';
import { PageState, usePageState } from '../core/page_state';
import { assets } from '../platform/assets';
import { ResourceCache } from '../resource_cache';
import { pictureVariants } from '../utils/picture_path';

export interface CourseSmartImageProps {
  /** As the word record or the study page gives it. */
  picturePath: string;
  /** Logical pixels; the placeholder and the icons keep the same height. */
  height: number;
  courseType: number;
  lesson: number;
}

/** The source of a picture found among the lesson's files; its bytes are shown from memory. */
const MEMORY_SOURCE = '__memory__';
const ASSET_ROOT = 'assets_bundled/';
const PLACEHOLDER = grey[200];
export const NOT_FOUND = '暂无图片';
export const NOT_DECODABLE = '图片无法显示';

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/** The picture's bytes as a data address, typed by the path's extension. */
export function imageDataUrl(bytes: Uint8Array, path: string): string {
  const extension = /\.([A-Za-z0-9]+)$/.exec(path)?.[1].toLowerCase() ?? '';
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return `data:${IMAGE_TYPES[extension] ?? 'image/jpeg'};base64,${btoa(binary)}`;
}

/** A picture's place holding a grey icon: not found, or (`broken`) found but not decodable. */
export function IconBox({ height, broken = false }: { height: number; broken?: boolean }) {
  const Icon = broken ? BrokenImageIcon : ImageNotSupportedIcon;
  return (
    <Box sx={{ height, bgcolor: PLACEHOLDER, display: 'grid', placeItems: 'center', color: grey[500] }}>
      <Icon titleAccess={broken ? NOT_DECODABLE : NOT_FOUND} />
    </Box>
  );
}

const Placeholder = ({ height }: { height: number }) => <Box sx={{ height, bgcolor: PLACEHOLDER }} />;

function Picture({ src, height, onError }: { src: string; height: number; onError: () => void }) {
  return (
    <Box
      component="img"
      src={src}
      alt=""
      onError={onError}
      sx={{ height, maxWidth: '100%', objectFit: 'contain', display: 'block', mx: 'auto' }}
    />
  );
}

export class _CourseSmartImageState extends PageState<CourseSmartImageProps> {
  /** A built-in asset name, `MEMORY_SOURCE`, or null when nothing was found. */
  _source: string | null = null;
  _loading = true;
  _variantIndex = 0;
  private _variants: string[] = [];
  /** Grows with every new lookup, so a lookup overtaken by a newer one changes nothing. */
  private _lookup = 0;

  override initState(): void {
    super.initState();
    this.setState(() => this._findValidPath());
  }

  override didUpdateWidget(old: CourseSmartImageProps): void {
    // A new course type alone keeps the source; the picture below loads again under its new key.
    if (old.picturePath !== this.widget.picturePath || old.lesson !== this.widget.lesson) {
      this._findValidPath();
    }
  }

  _findValidPath(): void {
    if (!this.mounted) return;
    this._lookup++;
    this._variants = CourseSmartImage.generateVariants(this.widget.picturePath);
    this._variantIndex = 0;
    this._loading = true;
    this._source = null;
    if (this.widget.lesson > 0) void this._loadAsync();
    else this._tryNextVariant();
  }

  _tryNextVariant(): void {
    this._source = this._assetFrom(this._variantIndex);
    this._loading = false;
  }

  async _loadAsync(): Promise<void> {
    const lookup = this._lookup;
    const { courseType, lesson, picturePath } = this.widget;
    // Shown before: drawn at once from memory, without reading the file again.
    if (ResourceCache.getImage(ResourceCache.key(courseType, lesson, picturePath)) !== undefined) {
      this._source = MEMORY_SOURCE;
      this._loading = false;
      return;
    }
    for (const variant of this._variants) {
      const bytes = await CourseResourceService.loadResource(courseType, lesson, variant);
      if (!this.mounted || lookup !== this._lookup) return;
      if (bytes !== null) {
        this.setState(() => {
          this._source = MEMORY_SOURCE;
          this._loading = false;
        });
        return;
      }
    }
    this.setState(() => {
      this._source = null;
      this._loading = false;
    });
  }

  _onAssetError(): void {
    this.setState(() => {
      this._source = this._assetFrom(this._variantIndex + 1);
    });
  }

  /** The asset name of the first variant from `index` on that is a plain path; null past the end. */
  private _assetFrom(index: number): string | null {
    for (this._variantIndex = index; this._variantIndex < this._variants.length; this._variantIndex++) {
      const path = normalizeRelativePath(this._variants[this._variantIndex]);
      if (path !== null) return ASSET_ROOT + path;
    }
    return null;
  }
}

/**
 * A word's picture at a fixed height: a built-in asset for built-in lessons (0 and below), a file of the
 * lesson otherwise. Grey while it loads; an image-not-supported icon when it is nowhere.
 */
export function CourseSmartImage(props: CourseSmartImageProps) {
  const s = usePageState(() => new _CourseSmartImageState(props), props);
  const { height, lesson } = props;
  if (s._loading) return <Placeholder height={height} />;
  if (s._source === null) return <IconBox height={height} />;
  if (lesson < 1 && s._source !== MEMORY_SOURCE) {
    return (
      <Picture
        key={s._source}
        src={assets().url(s._source)}
        height={height}
        onError={() => s._onAssetError()}
      />
    );
  }
  return <AsyncCourseImage {...props} />;
}

/** The spellings of a picture path that the lookups try, in order. */
CourseSmartImage.generateVariants = pictureVariants;

export class _AsyncCourseImageState extends PageState<CourseSmartImageProps> {
  _bytes: Uint8Array | null = null;
  _loading = true;
  _cacheKey = '';
  /** The shown bytes as an address for the picture element. */
  _dataUrl = '';
  _undecodable = false;

  override initState(): void {
    super.initState();
    void this._loadImage();
  }

  override didUpdateWidget(): void {
    if (this._keyOf(this.widget) !== this._cacheKey) void this._loadImage();
  }

  async _loadImage(): Promise<void> {
    const key = this._keyOf(this.widget);
    this._cacheKey = key;
    if (!this.mounted) return;
    const cached = ResourceCache.getImage(key);
    if (cached !== undefined) {
      this.setState(() => this._show(cached));
      return;
    }
    this.setState(() => {
      this._loading = true;
      this._bytes = null;
    });
    const { courseType, lesson, picturePath } = this.widget;
    try {
      for (const variant of pictureVariants(picturePath)) {
        const bytes = await CourseResourceService.loadResource(courseType, lesson, variant);
        if (!this.mounted || key !== this._cacheKey) return;
        if (bytes !== null) {
          ResourceCache.cacheImage(key, bytes);
          this.setState(() => this._show(bytes));
          return;
        }
      }
    } catch {
      // Shown as not found, as below.
    }
    if (!this.mounted || key !== this._cacheKey) return;
    this.setState(() => {
      this._loading = false;
      this._bytes = null;
    });
  }

  _onDecodeError(): void {
    this.setState(() => {
      this._undecodable = true;
    });
  }

  private _show(bytes: Uint8Array): void {
    this._bytes = bytes;
    this._dataUrl = imageDataUrl(bytes, this.widget.picturePath);
    this._undecodable = false;
    this._loading = false;
  }

  private _keyOf({ courseType, lesson, picturePath }: CourseSmartImageProps): string {
    return ResourceCache.key(courseType, lesson, picturePath);
  }
}

/** A lesson file's picture shown from memory; its bytes stay in `ResourceCache` for the rest of the run. */
function AsyncCourseImage(props: CourseSmartImageProps) {
  const s = usePageState(() => new _AsyncCourseImageState(props), props);
  const { height } = props;
  if (s._bytes === null) {
    return s._loading ? <Placeholder height={height} /> : <IconBox height={height} />;
  }
  if (s._undecodable) return <IconBox height={height} broken />;
  return <Picture key={s._dataUrl} src={s._dataUrl} height={height} onError={() => s._onDecodeError()} />;
}
