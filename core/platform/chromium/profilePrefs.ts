// The host frames portal guests inside our local page, so their cookies count as third-party
// there (Electron's guests are top-level and need none of this). The browser profile is told to
// admit them, keeping every other preference the profile already holds.
import fs from 'node:fs';
import path from 'node:path';

export function admitFramedGuestCookies(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed;
  } catch {
    // No profile yet (first start) or one Chromium will rewrite anyway: start from empty.
  }
  const profile = prefs.profile && typeof prefs.profile === 'object' ? prefs.profile : {};
  if (profile.cookie_controls_mode === 0 && profile.block_third_party_cookies === false) return;
  prefs.profile = { ...profile, cookie_controls_mode: 0, block_third_party_cookies: false };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}
