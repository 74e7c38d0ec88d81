// The icons the start-up pages' scripts draw, as inline SVG made from Font Awesome Free's own files
// (the bundler turns each import into its outline, see scripts/startIcons.mjs). Those pages load no
// icon font; a name missing here fails the type check, a file missing fails the bundle.
import arrowRight from '@fortawesome/fontawesome-free/svgs/solid/arrow-right.svg';
import circleNotch from '@fortawesome/fontawesome-free/svgs/solid/circle-notch.svg';
import eye from '@fortawesome/fontawesome-free/svgs/solid/eye.svg';
import eyeSlash from '@fortawesome/fontawesome-free/svgs/solid/eye-slash.svg';
import fileArrowUp from '@fortawesome/fontawesome-free/svgs/solid/file-arrow-up.svg';
import rotate from '@fortawesome/fontawesome-free/svgs/solid/rotate.svg';

const ICONS = {
  'arrow-right': arrowRight,
  'circle-notch': circleNotch,
  eye,
  'eye-slash': eyeSlash,
  'file-arrow-up': fileArrowUp,
  rotate,
};

export type IconName = keyof typeof ICONS;

const SVG = 'http://www.w3.org/2000/svg';

/**
 * A decorative icon, 1em tall in the current colour (theme.css); `spin` turns it for as long as it
 * shows. Same attributes, in the same order, as the icons the build writes into the pages.
 */
export function icon(doc: Document, name: IconName, { spin = false } = {}): SVGSVGElement {
  const { viewBox, paths } = ICONS[name];
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('class', spin ? 'icon icon-spin' : 'icon');
  svg.setAttribute('data-icon', name);
  svg.setAttribute('viewBox', viewBox);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of paths) {
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}
