/*
 * Runs isSafeRelativePath over a table of accepted and refused paths.
 */
import { describe, expect, it } from 'vitest';
import { isSafeRelativePath } from './safe_relative_path';

describe('a relative path from word-database content', () => {
  // Backslashes are turned into slashes before the other tests, so a\..\b.jpg is refused like its
  // slash form, while a/..b/c..d.jpg passes because no whole segment equals "..". The drive path
  // and the web address both fail on their colon.
  it.each([
    { path: 'a/b.jpg', safe: true },
    { path: 'assets_bundled/x.jpg', safe: true },
    { path: 'img\\cat.png', safe: true },
    { path: 'a/..b/c..d.jpg', safe: true },
    { path: '', safe: false },
    { path: '../secret.jpg', safe: false },
    { path: 'a/../../b.jpg', safe: false },
    { path: 'a\\..\\b.jpg', safe: false },
    { path: '..', safe: false },
    { path: '/etc/passwd', safe: false },
    { path: '\\\\server\\share\\x.jpg', safe: false },
    { path: 'http://evil.example/x.jpg', safe: false },
    { path: 'C:\\pics\\x.jpg', safe: false },
    { path: 'a/b\u0000.jpg', safe: false },
    { path: 'a/b\n.jpg', safe: false },
    { path: 'a/b\u007f.jpg', safe: false },
  ])('"$path" is safe: $safe', ({ path, safe }) => {
    expect(isSafeRelativePath(path)).toBe(safe);
  });
});
