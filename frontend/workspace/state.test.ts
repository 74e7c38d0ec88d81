import { describe, expect, it } from 'vitest';
import { mergeUser } from './state';

describe('merging the profile into the session user', () => {
  it('keeps every member, lets the profile win, and falls back member by member', () => {
    const session = {
      name: 'A',
      role: 'employee',
      portal: 'employee',
      home: 'h1',
      user_id: 7,
      is_admin: true,
      x: 1,
    };
    expect(mergeUser(session, { name: 'B', portal: '', email: 'b@x', is_admin: false, y: 2 })).toEqual({
      name: 'B',
      role: 'employee',
      portal: 'employee',
      home: 'h1',
      user_id: 7,
      is_admin: false,
      email: 'b@x',
      x: 1,
      y: 2,
    });
    expect(mergeUser(session, { user_id: 9 })).toMatchObject({ user_id: 9, is_admin: undefined });
    expect(mergeUser(null, null)).toMatchObject({ name: undefined, user_id: undefined });
  });
});
