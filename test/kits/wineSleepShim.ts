// Wine 8's Windows Script Host has no WScript.Sleep. Tests that run the real apply-update script
// there swap each call for KvWait, a busy wait on Timer that notes every wait in a trace file.
// Nothing else of the script changes.

const WAIT_SUB = (trace: string) =>
  [
    '',
    "' Stand-in for WScript.Sleep, which Wine 8 lacks: busy-waits on Timer, noted in the trace.",
    'Sub KvWait(ms)',
    '  Dim t0, d, tf',
    '  Set tf = fso.OpenTextFile("' + trace + '", 8, True)',
    '  tf.WriteLine "wait " & ms',
    '  tf.Close',
    '  t0 = Timer',
    '  Do',
    '    d = Timer - t0',
    '    If d < 0 Then d = d + 86400',
    '  Loop While d * 1000 < ms',
    'End Sub',
    '',
  ].join('\r\n');

/** The script as Wine runs it: every WScript.Sleep becomes KvWait, which is appended. */
export function withSleepShim(script: string, trace: string): string {
  const swapped = script.replace(/\bWScript\.Sleep (\d+)/g, 'KvWait $1');
  if (/WScript\.Sleep/.test(swapped)) throw new Error('a WScript.Sleep call was left in the script');
  return swapped + WAIT_SUB(trace);
}
