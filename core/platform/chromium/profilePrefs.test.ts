import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { admitFramedGuestCookies } from './profilePrefs';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const profile = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-profile-'));
  dirs.push(d);
  return d;
};
const read = (d: string) => JSON.parse(fs.readFileSync(path.join(d, 'Default', 'Preferences'), 'utf8'));

it.each([
  ['no profile yet', null],
  ['a damaged Preferences file', '{not json'],
  [
    'an existing profile',
    JSON.stringify({ profile: { name: 'Person 1', cookie_controls_mode: 1 }, other: { x: 1 } }),
  ],
])('admits framed guest cookies over %s and keeps other settings', (_name, existing) => {
  const d = profile();
  if (existing !== null) {
    fs.mkdirSync(path.join(d, 'Default'), { recursive: true });
    fs.writeFileSync(path.join(d, 'Default', 'Preferences'), existing);
  }
  admitFramedGuestCookies(d);
  const prefs = read(d);
  expect(prefs.profile).toMatchObject({ cookie_controls_mode: 0, block_third_party_cookies: false });
  if (existing?.includes('Person 1'))
    expect(prefs).toMatchObject({ profile: { name: 'Person 1' }, other: { x: 1 } });
});
