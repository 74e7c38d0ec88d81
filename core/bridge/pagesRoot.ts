// The `file:` folder address of the program's own pages, as the engine names their files.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export function pagesRootUrl(frontendDir: string): string {
  const href = pathToFileURL(path.resolve(frontendDir)).href;
  return href.endsWith('/') ? href : `${href}/`;
}
