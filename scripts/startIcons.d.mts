/*
 * Declares icon helpers built around one outline shape: SVG text or a family and name yield an
 * IconOutline, markup is made from it, and inlineIcons accepts a synchronous or asynchronous
 * loader.
 */
import type { Plugin } from 'esbuild';

export interface IconOutline {
  viewBox: string;
  paths: string[];
  notice?: string;
}
export function parseIconSvg(svg: string, where: string): IconOutline;
export function readIcon(svgRoot: string, family: string, name: string): Promise<IconOutline>;
export function iconMarkup(
  outline: IconOutline,
  name: string,
  classes?: string[],
  attrs?: [string, string][],
): string;
export function inlineIcons(
  html: string,
  load: (family: string, name: string) => Promise<IconOutline> | IconOutline,
): Promise<string>;
export function iconOutlines(svgRoot: string): Plugin;
