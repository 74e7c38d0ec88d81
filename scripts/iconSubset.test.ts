/*
 * Checks the icon subsetting on two style sheets: a short one written here, whose output can be
 * compared rule by rule, and the installed Font Awesome sheet, where the icons found and the size
 * are compared. In both, iconNames turns page text into a set of names and subsetIconSheet filters
 * the sheet by that set.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { iconNames, subsetIconSheet } from './iconSubset.mjs';

const SHEET = `/*!
 * Font Awesome Free (licence notice)
 */
.fa-solid::before { content: var(--fa); }
@keyframes fa-spin { 0% { transform: rotate(0deg); } 100% { transform: rotate(360deg); } }
.fa-spin-reverse { --fa-animation-direction: reverse; }
/* a comment between rules */
.fa-house, .fa-home {
  --fa: "\\f015"; }
.fa-user {
  --fa: "\\f007"; }
.fa-lock {
  --fa: "\\f023"; }
@font-face { font-family: 'Font Awesome 6 Free'; src: url("../webfonts/fa-solid-900.woff2"); }
`;

describe('the start-up icon sheet', () => {
  it('keeps the notice, every style, animation and font rule, and only the icons named', () => {
    // The names come out as `solid`, `home` and `lock`. `solid` is missing from `found` below
    // because its rule is kept for having a body that is no icon rule, not for its name.
    const { css, found } = subsetIconSheet(SHEET, iconNames(['<i class="fa-solid fa-home">', "'fa-lock'"]));
    expect(css.startsWith('/*!\n * Font Awesome Free (licence notice)\n */')).toBe(true);
    expect(css).toContain('.fa-solid::before{content: var(--fa);}');
    expect(css).toContain(
      '@keyframes fa-spin{0% { transform: rotate(0deg); } 100% { transform: rotate(360deg); }}',
    );
    expect(css).toContain('.fa-spin-reverse{--fa-animation-direction: reverse;}');
    expect(css).toContain("@font-face{font-family: 'Font Awesome 6 Free'");
    // An alias keeps only the name in use; an icon nobody names goes.
    expect(css).toContain('.fa-home{--fa: "\\f015";}');
    expect(css).not.toContain('.fa-house');
    expect(css).not.toContain('.fa-user');
    expect(css).not.toContain('a comment between rules');
    expect([...found].sort()).toEqual(['home', 'lock']);
  });

  it('defines, from the real sheet, every icon the splash and login pages name', () => {
    const sheet = readFileSync(
      createRequire(import.meta.url).resolve('@fortawesome/fontawesome-free/css/all.css'),
      'utf8',
    );
    // These names are written out, not read from the pages, so an icon added to a page is checked
    // here once it is added to this text too.
    const used = iconNames(['fa-user fa-eye-slash fa-windows fa-shield-halved fa-circle-notch fa-solid']);
    const { css, found } = subsetIconSheet(sheet, used);
    expect([...found].sort()).toEqual(['circle-notch', 'eye-slash', 'shield-halved', 'user', 'windows']);
    expect(css.length).toBeLessThan(sheet.length / 5);
  });
});
