// The note every app build leaves in its folder, so the production server can tell
// a release build from a development one before serving it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A dot file: the static server never serves it. */
export const BUILD_MARKER = '.build.json';

export interface BuildMarker {
  release: boolean;
  builtAt: string;
}

/** The folder's marker, or why there is none to read. */
export function readBuildMarker(dir: string): BuildMarker | string {
  const file = join(dir, BUILD_MARKER);
  if (!existsSync(join(dir, 'index.html'))) return `there is no app build in ${dir}`;
  if (!existsSync(file)) return `${dir} holds an app build without its ${BUILD_MARKER}, so how it was built is unknown`;
  try {
    const marker = JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildMarker>;
    if (typeof marker.release !== 'boolean') return `${file} is not a build marker`;
    return { release: marker.release, builtAt: String(marker.builtAt ?? '') };
  } catch {
    return `${file} is not a build marker`;
  }
}
