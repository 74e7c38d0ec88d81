/*
 * Runs one table of values through the core's coercion rules and through the pages' own copies of
 * them, so a change to one side alone fails here. Each row names a value and what the rules must
 * make of it, from absent values through texts and numbers to objects. The main test walks the
 * rows. Two further tests cover what a table of plain results cannot show: whether a record comes
 * back as the same object, and when the fallback text is used.
 */
import { describe, expect, it } from 'vitest';
import * as pages from '../frontend/shared/text';
import { asFlag, asRecord, isRecord, scalarText, textOf, trimmedText, truthy } from './coerce';

const record = { a: 1 };
const list = [1];
/**
 * A Date is an object that is neither null nor an array, so the record rule accepts it although it
 * has no keys of its own.
 */
const date = new Date(0);

// Each row: a value and what every rule makes of it.
const rows: [
  label: string,
  value: unknown,
  expected: {
    isRecord: boolean;
    /**
     * Differs from asFlag on the texts "false", "0" and blank: those are non-empty, hence truthy,
     * yet mean false as a flag.
     */
    truthy: boolean;
    asFlag: boolean;
    textOf: string;
    /**
     * Stays empty where textOf would write out NaN, a boolean or an object, because this rule
     * admits texts and finite numbers alone.
     */
    scalarText: string;
    trimmedText: string;
  },
][] = [
  [
    'undefined',
    undefined,
    { isRecord: false, truthy: false, asFlag: false, textOf: '', scalarText: '', trimmedText: '' },
  ],
  [
    'null',
    null,
    { isRecord: false, truthy: false, asFlag: false, textOf: '', scalarText: '', trimmedText: '' },
  ],
  [
    'empty text',
    '',
    { isRecord: false, truthy: false, asFlag: false, textOf: '', scalarText: '', trimmedText: '' },
  ],
  [
    'blank text',
    '  ',
    { isRecord: false, truthy: true, asFlag: false, textOf: '  ', scalarText: '  ', trimmedText: '' },
  ],
  [
    '" a "',
    ' a ',
    { isRecord: false, truthy: true, asFlag: true, textOf: ' a ', scalarText: ' a ', trimmedText: 'a' },
  ],
  [
    '"false"',
    'false',
    {
      isRecord: false,
      truthy: true,
      asFlag: false,
      textOf: 'false',
      scalarText: 'false',
      trimmedText: 'false',
    },
  ],
  [
    '" FALSE "',
    ' FALSE ',
    {
      isRecord: false,
      truthy: true,
      asFlag: false,
      textOf: ' FALSE ',
      scalarText: ' FALSE ',
      trimmedText: 'FALSE',
    },
  ],
  [
    '"0"',
    '0',
    { isRecord: false, truthy: true, asFlag: false, textOf: '0', scalarText: '0', trimmedText: '0' },
  ],
  [
    '"true"',
    'true',
    { isRecord: false, truthy: true, asFlag: true, textOf: 'true', scalarText: 'true', trimmedText: 'true' },
  ],
  ['0', 0, { isRecord: false, truthy: false, asFlag: false, textOf: '0', scalarText: '0', trimmedText: '0' }],
  [
    '1.5',
    1.5,
    { isRecord: false, truthy: true, asFlag: true, textOf: '1.5', scalarText: '1.5', trimmedText: '1.5' },
  ],
  [
    'NaN',
    NaN,
    { isRecord: false, truthy: false, asFlag: false, textOf: 'NaN', scalarText: '', trimmedText: '' },
  ],
  [
    'Infinity',
    Infinity,
    { isRecord: false, truthy: true, asFlag: true, textOf: 'Infinity', scalarText: '', trimmedText: '' },
  ],
  [
    'false',
    false,
    { isRecord: false, truthy: false, asFlag: false, textOf: 'false', scalarText: '', trimmedText: '' },
  ],
  [
    'true',
    true,
    { isRecord: false, truthy: true, asFlag: true, textOf: 'true', scalarText: '', trimmedText: '' },
  ],
  [
    'a record',
    record,
    {
      isRecord: true,
      truthy: true,
      asFlag: true,
      textOf: '[object Object]',
      scalarText: '',
      trimmedText: '',
    },
  ],
  [
    'an array',
    list,
    { isRecord: false, truthy: true, asFlag: true, textOf: '1', scalarText: '', trimmedText: '' },
  ],
  [
    'a date',
    date,
    { isRecord: true, truthy: true, asFlag: true, textOf: String(date), scalarText: '', trimmedText: '' },
  ],
];

describe('input coercions', () => {
  it.each(rows)('%s', (_label, value, expected) => {
    // The pages keep their own copy of the shared rules; both read every value alike.
    expect({
      isRecord: pages.isRecord(value),
      asFlag: pages.asFlag(value),
      textOf: pages.asText(value),
    }).toEqual({
      isRecord: expected.isRecord,
      asFlag: expected.asFlag,
      textOf: expected.textOf,
    });
    // Comparing the six results as one object makes a failing row show every rule's answer at
    // once.
    expect({
      isRecord: isRecord(value),
      truthy: truthy(value),
      asFlag: asFlag(value),
      textOf: textOf(value),
      scalarText: scalarText(value),
      trimmedText: trimmedText(value),
    }).toEqual(expected);
  });

  it('asRecord keeps a record itself and gives a fresh empty one for anything else', () => {
    for (const read of [asRecord, pages.asRecord]) {
      // Identity matters: a caller that changes the record it gets back changes the original.
      expect(read(record)).toBe(record);
      for (const value of [undefined, null, 'x', 1, list]) expect(read(value)).toEqual({});
      // Two calls must give two different empty objects. With a shared one, a member written by
      // one caller would show up for the next.
      expect(read(null)).not.toBe(read(null));
    }
  });

  it('textOf gives its fallback only for absent values', () => {
    // Empty text and 0 are falsy but present, so they are written out as '' and '0'; a fallback
    // chosen by truthiness would replace both with 'none'.
    expect([undefined, null, '', 0].map((value) => textOf(value, 'none'))).toEqual(['none', 'none', '', '0']);
  });
});
