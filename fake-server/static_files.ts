import { statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { errorReply, fileReply, type Reply, type StandInRequest } from './http';
import type { MountHandler } from './router';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.db': 'application/octet-stream',
  '.bin': 'application/octet-stream',
  '.zip': 'application/zip',
  '.apk': 'application/vnd.android.package-archive',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export function mimeTypeOf(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a decoded URL path names inside `root`, or null when the path tries to leave it (a ".."
 * segment, a NUL byte) — checked on the segments and again on the resolved result.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  if (urlPath.includes('\0')) return null;
  const segments = urlPath.split(/[\\/]+/).filter((s) => s.length > 0);
  if (segments.some((s) => s === '..')) return null;
  const base = resolve(root);
  const full = resolve(base, ...segments.filter((s) => s !== '.'));
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

function regularFile(path: string): { path: string; size: number } | null {
  try {
    const stat = statSync(path);
    return stat.isFile() ? { path, size: stat.size } : null;
  } catch {
    return null;
  }
}

export interface StaticOptions {
  /**
   * Answer unknown paths without an extension with this folder's index.html (the app's client-side
   * routes). Paths under these prefixes never fall back.
   */
  appFallback?: { noFallbackPrefixes: readonly string[] };
}

// A rebuilt app must show at once; files are small and local, so always revalidating costs little.
const REVALIDATE = { 'Cache-Control': 'no-cache' };

function lastSegmentHasExtension(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.');
}

/** Serves the files of `root` under a mount; the mount's remaining path names the file. */
export function staticFiles(root: string, options: StaticOptions = {}): MountHandler {
  return (req: StandInRequest, rest: string): Reply => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return errorReply(405, 'method not allowed', { Allow: 'GET, HEAD' });
    }
    const target = resolveInside(root, rest);
    if (target === null) return errorReply(400, 'bad path');
    const wantsIndex = rest === '' || rest.endsWith('/');
    const found = regularFile(wantsIndex ? resolve(target, 'index.html') : target);
    if (found) return fileReply(found.path, found.size, mimeTypeOf(found.path), { headers: REVALIDATE });
    const fallback = options.appFallback;
    if (
      fallback &&
      !lastSegmentHasExtension(rest) &&
      !fallback.noFallbackPrefixes.some((p) => rest === p || rest.startsWith(p.endsWith('/') ? p : p + '/'))
    ) {
      const index = regularFile(resolve(root, 'index.html'));
      if (index)
        return fileReply(index.path, index.size, mimeTypeOf(index.path), {
          headers: REVALIDATE,
          ranged: false,
        });
      return errorReply(404, 'the app is not built: run "npm run build:app"');
    }
    return errorReply(404, 'not found');
  };
}
