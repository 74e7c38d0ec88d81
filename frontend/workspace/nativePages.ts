// The native pages by name. A page joins the workspace by exporting `render` from
// frontend/pages/<name>/<name>.ts and being listed here.
import { render as apps } from '../pages/apps/apps';
import { render as security } from '../pages/security/security';
import { render as settings } from '../pages/settings/settings';
import type { NativePageRender } from './nativePage';

export const NATIVE_PAGES: Readonly<Record<'apps' | 'security' | 'settings', NativePageRender>> =
  Object.freeze({
    apps,
    security,
    settings,
  });

export type NativePageName = keyof typeof NATIVE_PAGES;
