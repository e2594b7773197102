// The one workspace-containment rule shared by the tools, the git tools and
// the checkpoints: a target is inside a root when its path relative to the
// root is empty, or is not absolute and does not start with a ".." segment.
// On Windows letter case is ignored and another drive is outside.
import path from 'node:path';

export function isInside(root: string, target: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = platform === 'win32' ? path.win32 : path.posix;
  let r = p.resolve(root);
  let t = p.resolve(r, target);
  if (platform === 'win32') {
    r = r.toLowerCase();
    t = t.toLowerCase();
  }
  const rel = p.relative(r, t);
  if (rel === '') return true;
  if (p.isAbsolute(rel)) return false;
  const first = rel.split(p.sep)[0];
  return first !== '..';
}

/** The path with every platform separator replaced by "/". */
export function toPosix(value: string): string {
  return path.sep === '/' ? value : value.split(path.sep).join('/');
}
