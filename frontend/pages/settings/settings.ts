// Settings page: what the program is, where it connects, updates, start at login and sign-out.
import type { NativePageRender } from '../../workspace/nativePage';
import { renderSettings } from './view';

export const render: NativePageRender = (content, ctx) => renderSettings(content, ctx);
