/*
 * Checks how an application record turns into a card (badge, control, detail line, progress,
 * problem), along with the request pieces and the error wording that cards show. Tables of input
 * and expected output cover most functions, since they take plain values and return plain values.
 * The progress watch keeps state between calls: its tests call observe before mark on one watch
 * and pass the time in as a number, so no real clock is involved. Many rows feed null, junk or
 * inherited property names, because the functions accept unknown input and must still give a
 * usable answer.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIONS,
  actionBody,
  appsOf,
  badgeFor,
  cardModel,
  controlFor,
  detailLine,
  deviceIdOf,
  jobProblem,
  listQuery,
  matchesSearch,
  progressOf,
  workerFailureOf,
  workerHint,
  createProgressWatch,
  STALL_MS,
} from './appCards';
import { readable, workerProblem } from './appErrors';

describe('badgeFor', () => {
  // An unknown state keeps its raw word on a grey badge, and an empty, null or undefined one
  // becomes a dash. The "toString" row guards the own-key lookup: plain indexing would find the
  // function that objects inherit and return it as a badge.
  it.each([
    ['approved', 'Approved', 'blue'],
    ['installed', 'Installed', 'green'],
    ['update_available', 'Update available', 'amber'],
    ['pending', 'Request pending', 'yellow'],
    ['not_approved', 'Not approved', 'grey'],
    ['not_available', 'Blocked', 'red'],
    ['queued', 'Starting download', 'slate'],
    ['downloading', 'Downloading', 'indigo'],
    ['verifying', 'Verifying', 'indigo'],
    ['downloaded', 'Downloaded', 'emerald'],
    ['installing', 'Installing', 'indigo'],
    ['failed', 'failed', 'grey'],
    ['uninstalling', 'Uninstalling', 'indigo'],
    ['<b>odd</b>', '<b>odd</b>', 'grey'],
    ['toString', 'toString', 'grey'],
    ['', '—', 'grey'],
    [undefined, '—', 'grey'],
    [null, '—', 'grey'],
  ])('%s → "%s" (%s)', (state, label, tone) => {
    // No record is passed here, so the job phase is unknown and "queued" takes its download
    // wording from the table. The phase-dependent wording needs the whole record and is checked
    // through cardModel.
    expect(badgeFor(state)).toEqual({ label, tone });
  });

  // The state "queued" covers two waits, and job.phase tells them apart. Anything but "install",
  // including no job at all, counts as the download wait. Badge and control decide this
  // separately, so both are checked to stop them from contradicting each other on one card.
  it.each([
    [{ phase: 'install', status: 'queued' }, 'Starting install', { kind: 'busy', label: 'Installing…' }],
    [{ phase: 'download', status: 'queued' }, 'Starting download', { kind: 'busy', label: 'Downloading…' }],
    [null, 'Starting download', { kind: 'busy', label: 'Downloading…' }],
  ])('a queued job %j is named for its phase: "%s"', (job, label, control) => {
    const card = cardModel({ app_key: 'a', state: 'queued', job }, 'store');
    expect(card.badge.label).toBe(label);
    expect(card.control).toEqual(control);
  });

  // Uninstalling has a control entry for the store and installed modes. The updates table has
  // none, and a state absent from a mode's table gives null, so that card is drawn without a
  // control.
  it.each([
    ['store', { kind: 'busy', label: 'Uninstalling…' }],
    ['installed', { kind: 'busy', label: 'Uninstalling…' }],
    ['updates', null],
  ])('an uninstalling app in %s shows %j', (mode, control) => {
    expect(
      cardModel({ app_key: 'a', state: 'uninstalling', job: { action: 'uninstall' } }, mode).control,
    ).toEqual(control);
  });
});

describe('createProgressWatch', () => {
  const app = (state: string, pct: number) => ({ app_key: 'a', state, job: { progress_pct: pct } });
  const at = (minutes: number) => minutes * 60_000;
  // Builds a fresh card and marks it, as a redraw would. Marking reads the time stored by an
  // earlier observe and records nothing itself, so calling this does not restart the stall time.
  const problemAt = (watch: ReturnType<typeof createProgressWatch>, rec: unknown, now: number) =>
    watch.mark(cardModel(rec, 'store'), rec, now).problem?.text ?? null;

  it('says a job stalled once it has not changed for the stall time, and not before', () => {
    const watch = createProgressWatch();
    // Stores the signature "downloading" plus 40 with since = 0. At STALL_MS - 1 the difference is
    // 599,999 ms, one short of the 600,000 limit, so the card comes back unchanged.
    watch.observe([app('downloading', 40)], 0);
    expect(problemAt(watch, app('downloading', 40), STALL_MS - 1)).toBeNull();
    // Observing the same state and percent again must leave since at 0. If each observation reset
    // it, a page that refreshes regularly could not report a stall. At STALL_MS the difference is
    // exactly 600,000, and the comparison includes the limit.
    watch.observe([app('downloading', 40)], at(9));
    expect(problemAt(watch, app('downloading', 40), STALL_MS)).toMatch(/^No progress for over 10 minutes/);
    // Any change starts the time again.
    watch.observe([app('downloading', 41)], at(11));
    // The step from 40 to 41 percent changed the signature, so since moved to 660,000 ms. One
    // millisecond before 1,260,000 the job has been still for 599,999 ms and no problem is shown.
    expect(problemAt(watch, app('downloading', 41), at(11) + STALL_MS - 1)).toBeNull();
  });

  // These states are not in MOVING_STATES, so even an hour without change adds no problem.
  // "downloaded" matters most: its job is unfinished but rests until someone clicks Install.
  it.each(['downloaded', 'installed', 'approved'])(
    'never for a job that waits for the employee (%s)',
    (state) => {
      const watch = createProgressWatch();
      watch.observe([app(state, 75)], 0);
      expect(problemAt(watch, app(state, 75), at(60))).toBeNull();
    },
  );

  it('keeps a failed job’s own reason', () => {
    const watch = createProgressWatch();
    // The state "queued" is a moving one and an hour passes, so by time alone this job would count
    // as stalled. The problem already on the card is what makes mark return it untouched;
    // otherwise the generic stall text would replace the useful reason.
    const failed = { app_key: 'a', state: 'queued', job: { status: 'failed', error_message: 'Disk full' } };
    watch.observe([failed], 0);
    expect(problemAt(watch, failed, at(60))).toBe('The install failed. Disk full');
  });
});

describe('controlFor', () => {
  // Takes primary as an argument instead of working it out from the action, so each row states the
  // expected emphasis independently of the rule in the code being tested.
  const btn = (label: string, action: string, primary: boolean) => ({
    kind: 'button',
    label,
    action,
    primary,
  });
  // Both "approved" and "downloaded" show a button labelled Install, but with different actions:
  // "install" starts the download and "run-install" runs what was downloaded. Unknown modes and
  // states give null, and "hasOwnProperty" checks that inherited names are not taken for table
  // entries.
  it.each([
    ['store', 'installed', btn('Open', 'open', false)],
    ['store', 'downloaded', btn('Install', 'run-install', true)],
    ['store', 'approved', btn('Install', 'install', true)],
    ['store', 'update_available', btn('Update', 'update', true)],
    ['store', 'queued', { kind: 'busy', label: 'Downloading…' }],
    ['store', 'downloading', { kind: 'busy', label: 'Downloading…' }],
    ['store', 'verifying', { kind: 'busy', label: 'Downloading…' }],
    ['store', 'installing', { kind: 'busy', label: 'Installing…' }],
    ['store', 'pending', { kind: 'note', text: 'Pending IT' }],
    ['store', 'not_available', null],
    ['store', 'not_approved', null],
    ['store', 'failed', null],
    ['installed', 'installed', btn('Uninstall', 'uninstall', false)],
    ['installed', 'update_available', null],
    ['installed', 'approved', null],
    ['updates', 'update_available', btn('Update', 'update', true)],
    ['updates', 'downloaded', btn('Install', 'run-install', true)],
    ['updates', 'approved', null],
    ['updates', 'installing', null],
    ['requests', 'not_approved', btn('Request', 'request', false)],
    ['requests', 'pending', null],
    ['requests', 'approved', null],
    ['elsewhere', 'approved', null],
    ['store', 'hasOwnProperty', null],
  ])('%s mode, %s → %j', (mode, state, control) => {
    expect(controlFor(mode, state)).toEqual(control);
  });

  it('gives every progress text its ellipsis', () => {
    for (const state of ['queued', 'downloading', 'verifying', 'installing']) {
      const control = controlFor('store', state);
      // The kind check narrows the union so that label can be read, and it also fails the test if
      // a state yields a button, a note or null. The ending is the single character "…", so three
      // full stops would not pass.
      expect(control?.kind === 'busy' && control.label.endsWith('…')).toBe(true);
    }
  });
});

describe('progressOf', () => {
  // Null means there is no job and no bar, while 0 means there is a job whose bar is empty.
  // Numeric strings are converted, so '40' gives 40. An empty string is left unconverted and
  // 'soon' becomes NaN; both end as 0. Finite values are clamped, so 140 gives 100 and -5 gives 0.
  it.each([
    [undefined, null],
    [null, null],
    [{ progress_pct: 75 }, 75],
    [{ progress_pct: '40' }, 40],
    [{ progress_pct: 0 }, 0],
    [{}, 0],
    [{ progress_pct: 'soon' }, 0],
    [{ progress_pct: '' }, 0],
    [{ progress_pct: 140 }, 100],
    [{ progress_pct: -5 }, 0],
    [{ progress_pct: Number.NaN }, 0],
  ])('job %j → %s', (job, pct) => {
    expect(progressOf(job)).toBe(pct);
  });
});

describe('cardModel', () => {
  // Whole models are compared, so a field added to the card must be added here too. The nameless
  // record falls back to its key, and its empty job still draws a bar at 0. With no reason given,
  // its problem is the bare fallback sentence, not that sentence twice. A value that is not a
  // record is read as an empty one.
  it.each([
    [
      'an approved app in the store',
      { app_key: 'git', app_name: 'Git for Windows', state: 'approved', publisher: 'Git', category: 'Dev' },
      'store',
      {
        appKey: 'git',
        name: 'Git for Windows',
        badge: { label: 'Approved', tone: 'blue' },
        detail: 'Git · Dev',
        control: { kind: 'button', label: 'Install', action: 'install', primary: true },
        progress: null,
        problem: null,
      },
    ],
    [
      'a downloading app with its job',
      {
        app_key: 'vlc',
        app_name: 'VLC',
        state: 'downloading',
        publisher: 'VideoLAN',
        job: { progress_pct: 8 },
      },
      'store',
      {
        appKey: 'vlc',
        name: 'VLC',
        badge: { label: 'Downloading', tone: 'indigo' },
        detail: 'VideoLAN',
        control: { kind: 'busy', label: 'Downloading…' },
        progress: 8,
        problem: null,
      },
    ],
    [
      'a record without a name, in an unknown state',
      { app_key: 'tool', state: 'failed', job: {} },
      'updates',
      {
        appKey: 'tool',
        name: 'tool',
        badge: { label: 'failed', tone: 'grey' },
        detail: '',
        control: null,
        progress: 0,
        problem: { text: 'The install failed.', detail: null },
      },
    ],
    [
      'not a record',
      'junk',
      'store',
      {
        appKey: '',
        name: '',
        badge: { label: '—', tone: 'grey' },
        detail: '',
        control: null,
        progress: null,
        problem: null,
      },
    ],
  ])('%s', (_what, app, mode, model) => {
    expect(cardModel(app, mode)).toEqual(model);
  });

  // The separator appears when both parts have text. With one part missing, the other stands
  // alone, without a dangling dot.
  it.each([
    ['Igor Pavlov', 'Utilities', 'Igor Pavlov · Utilities'],
    ['Igor Pavlov', '', 'Igor Pavlov'],
    ['Igor Pavlov', null, 'Igor Pavlov'],
    ['', 'Utilities', 'Utilities'],
    [undefined, undefined, ''],
  ])('second line of %j and %j is "%s"', (publisher, category, line) => {
    expect(detailLine(publisher, category)).toBe(line);
  });
});

describe('requests', () => {
  // Both values are percent-encoded. In 'dev 1/ä&x=y' the raw "&" and "=" would otherwise add a
  // parameter of their own, and "ä" becomes the two UTF-8 bytes %C3%A4. With neither value the
  // result is empty, without even a question mark.
  it.each([
    ['approved', 'dev-1', '?filter=approved&device_uuid=dev-1'],
    ['approved', '', '?filter=approved'],
    ['', 'dev 1/ä&x=y', '?device_uuid=dev%201%2F%C3%A4%26x%3Dy'],
    ['up dates&', 'd', '?filter=up%20dates%26&device_uuid=d'],
    ['', '', ''],
  ])('list query for filter %j and device %j is %j', (filter, id, query) => {
    expect(listQuery(filter, id)).toBe(query);
  });

  // An empty device_uuid falls through to uuid just as an absent one does. The number 42 is
  // accepted as text, but a bare string is not a record and gives an empty id.
  it.each([
    [{ device_uuid: 'svc-1', uuid: 'own-1' }, 'svc-1'],
    [{ device_uuid: '', uuid: 'own-1' }, 'own-1'],
    [{ uuid: 'own-1' }, 'own-1'],
    [{ device_uuid: 42 }, '42'],
    [{}, ''],
    [null, ''],
    ['dev-1', ''],
  ])('device id of %j is %j', (status, id) => {
    expect(deviceIdOf(status)).toBe(id);
  });

  it('sends the device id in the body, or no member at all', () => {
    expect(actionBody('dev-1')).toEqual({ device_uuid: 'dev-1' });
    expect(actionBody('')).toEqual({});
    // toEqual ignores members whose value is undefined, so { device_uuid: undefined } would pass
    // the line above. Counting the keys proves that the member is really absent.
    expect(Object.keys(actionBody(''))).toHaveLength(0);
  });

  // The "as const" keeps each action name a literal type, which lets it index ACTIONS. "open" has
  // a null method: it shows its message and asks nothing of the server.
  it.each([
    ['install', 'appsInstall', 'PowerShell is downloading this app. When it finishes, click Install.'],
    ['update', 'appsUpdate', 'PowerShell is downloading this app. When it finishes, click Install.'],
    ['run-install', 'appsRunInstall', 'PowerShell is running the install command.'],
    ['uninstall', 'appsUninstall', 'Uninstall started.'],
    ['request', 'appsRequest', 'Access request sent to IT.'],
    ['open', null, 'Open the app from Windows Start menu after install.'],
  ] as const)('action %s calls %s and then says "%s"', (action, method, message) => {
    expect(ACTIONS[action]).toEqual({ method, message });
  });

  // The list is accepted both wrapped in an apps member and as a bare array. Any other shape gives
  // an empty list, so callers can loop over the answer without checking it.
  it.each([
    [{ apps: [{ app_key: 'a' }] }, [{ app_key: 'a' }]],
    [[{ app_key: 'b' }], [{ app_key: 'b' }]],
    [{ apps: 'none' }, []],
    [{}, []],
    [undefined, []],
  ])('the apps of %j', (payload, apps) => {
    expect(appsOf(payload)).toEqual(apps);
  });
});

describe('workerHint', () => {
  // The worker counts as running when the flag is exactly true; 'yes' or an absent status adds
  // "starting…". A failed status request is tested before the mode, so even the fixed requests
  // hint goes blank.
  it.each([
    ['store', { appInstall: { running: true } }, false, 'Click Install to download'],
    ['installed', { appInstall: { running: true } }, false, 'Click Uninstall to remove'],
    ['updates', { appInstall: { running: false } }, false, 'Click Update to download · starting…'],
    ['store', { appInstall: { running: 'yes' } }, false, 'Click Install to download · starting…'],
    ['store', {}, false, 'Click Install to download · starting…'],
    ['store', undefined, false, 'Click Install to download · starting…'],
    ['requests', { appInstall: { running: false } }, false, 'Catalog apps install from Store'],
    ['requests', undefined, true, ''],
    ['store', undefined, true, ''],
  ])('%s mode with %j (failed %s) → %j', (mode, status, failed, hint) => {
    expect(workerHint(mode, status, failed)).toBe(hint);
  });
});

describe('readable', () => {
  const PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  // Each raw text must survive unchanged in detail, since the friendly sentence drops specifics
  // such as paths. The spawn rows use a full path, a bare file name and a path with a space, so
  // the program has to be recognised in all three forms.
  it.each([
    [`spawn ${PS} ENOENT`, 'Windows PowerShell could not be started: it was not found on this PC.'],
    ['spawn powershell.exe EACCES', 'Windows PowerShell could not be started: Windows refused access.'],
    [
      'spawn C:\\Program Files\\x\\cmd.exe ENOENT',
      'The Windows command processor could not be started: it was not found on this PC.',
    ],
    ['PowerShell timed out', 'The install window was open for more than two hours and was closed.'],
    ['Installer timed out', 'The uninstaller ran for more than two hours and was stopped.'],
    ['Install exit 1603', 'The installer stopped with error code 1603.'],
    ['Download exit 1', 'The download did not finish (error code 1).'],
    [
      `Expected ${'a'.repeat(64)}, got ${'b'.repeat(64)}`,
      'The downloaded file did not match its checksum, so it was not installed.',
    ],
    ['No download command or URL', 'The server gave no download for this app.'],
    ['Package file not found: C:\\ProgramData\\x', 'The downloaded package is no longer on this PC.'],
    ['net::ERR_HTTP_RESPONSE_CODE_FAILURE', 'The server refused the request.'],
    ['connect ECONNREFUSED 127.0.0.1:443', 'The server could not be reached. Check the network connection.'],
    ['net::ERR_NAME_NOT_RESOLVED', 'The server could not be reached. Check the network connection.'],
    ['net::ERR_SOMETHING_ODD', 'The request could not be completed.'],
    ['TypeError: x is undefined\n    at run (core.js:1:2)', 'Something went wrong.'],
    ['INTERNAL_FAULT', 'Something went wrong.'],
    ['fetch failed', 'The connection to the server was lost. Check the network and try again.'],
    ['HTTP 502', 'The server ran into a problem and gave no reason. Try again in a moment.'],
  ])('%j reads %j, keeping the original as detail', (raw, text) => {
    expect(readable(raw)).toEqual({ text, detail: raw });
  });

  // These already read as sentences, so rewording them would lose the reason given. The request
  // time-out row must not be caught by the wording for a PowerShell or installer time-out, and the
  // markup stays as literal text.
  it.each([
    ['This app cannot be requested on this device.'],
    ['Device <b>disabled</b> by IT'],
    ['Request timed out after 20000 ms'],
    ['Error: this app is blocked for your role'],
  ])('leaves the plain sentence %j as it is, without detail', (raw) => {
    expect(readable(raw)).toEqual({ text: raw, detail: null });
  });

  // Text made of blanks counts as empty. Detail is null then, as there is no original worth
  // keeping.
  it('gives the fallback for an empty text', () => {
    expect(readable('  ', 'The request failed.')).toEqual({ text: 'The request failed.', detail: null });
  });

  it('leads a run that cannot start with "Installs cannot run on this PC."; a time-out without', () => {
    expect(workerProblem('spawn powershell.exe ENOENT')).toEqual({
      text: 'Installs cannot run on this PC. Windows PowerShell could not be started: it was not found on this PC.',
      detail: 'spawn powershell.exe ENOENT',
    });
    expect(workerProblem('PowerShell timed out').text).toBe(
      'The install window was open for more than two hours and was closed.',
    );
    expect(workerProblem('Access is denied').detail).toBe('Access is denied');
  });
});

describe('problems on cards', () => {
  // A job counts as failed when either the application's state or the job's status says so, which
  // is why the installed app with a failed job reports a problem. The reason is taken from
  // error_message before log: 'Install exit 1603' wins over 'tail', and the log speaks when no
  // error is present.
  it.each([
    [
      { state: 'failed', job: { status: 'failed', error_message: 'Install exit 1603', log: 'tail' } },
      'The install failed. The installer stopped with error code 1603.',
      'Install exit 1603',
    ],
    [
      { state: 'installed', job: { status: 'failed', log: 'Vendor site down' } },
      'The install failed. Vendor site down',
      null,
    ],
    [
      {
        state: 'failed',
        job: {
          status: 'failed',
          error_message:
            'Install script refused: APP_NAME holds characters that cannot be placed safely there.',
        },
      },
      'The install failed. Install script refused: APP_NAME holds characters that cannot be placed safely there.',
      null,
    ],
    [{ state: 'failed' }, 'The install failed.', null],
  ])('a failed job %j reads %j', (app, text, detail) => {
    expect(jobProblem(app)).toEqual({ text, detail });
  });

  it('a job that did not fail has no problem', () => {
    expect(
      jobProblem({ state: 'downloading', job: { status: 'downloading', error_message: null } }),
    ).toBeNull();
  });

  const status = (appInstall: unknown) => ({ appInstall });
  // Both the error and the key are needed. Without a key, as with 'Server unreachable', the
  // failure belongs to no particular application and must not land on a card.
  it('takes the worker failure only when it names a job', () => {
    expect(
      workerFailureOf(status({ lastError: 'spawn powershell.exe ENOENT', lastErrorAppKey: 'vlc' })),
    ).toEqual({
      appKey: 'vlc',
      problem: workerProblem('spawn powershell.exe ENOENT'),
    });
    expect(workerFailureOf(status({ lastError: 'Server unreachable', lastErrorAppKey: null }))).toBeNull();
    expect(workerFailureOf(status({ lastError: null, lastErrorAppKey: 'vlc' }))).toBeNull();
    expect(workerFailureOf(undefined)).toBeNull();
  });

  it('puts the worker failure on the named card only while it has a job', () => {
    const worker = workerFailureOf(
      status({ lastError: 'spawn powershell.exe ENOENT', lastErrorAppKey: 'vlc' }),
    );
    // Matches the worker's key and has a job, so it shows the failure. The two cases after it each
    // break one condition: a different key, then an approved app with no job, whose state does not
    // imply one either.
    const vlc = { app_key: 'vlc', app_name: 'VLC', state: 'downloading', job: { progress_pct: 8 } };
    expect(cardModel(vlc, 'store', worker).problem?.text).toMatch(/^Installs cannot run on this PC\./);
    expect(cardModel({ ...vlc, app_key: 'git' }, 'store', worker).problem).toBeNull();
    expect(cardModel({ app_key: 'vlc', state: 'approved' }, 'store', worker).problem).toBeNull();
  });
});

describe('matchesSearch', () => {
  // Each word searched below occurs in a different field: name, key, publisher and category in
  // turn. Dropping a field from the search therefore fails its own row.
  const app = {
    app_key: 'vscode',
    app_name: 'Visual Studio Code',
    publisher: 'Microsoft',
    category: 'Developer tools',
  };
  // The needles are lower case because matchesSearch lowers the fields but not the needle:
  // 'Visual' would find nothing, so the caller has to lower it first. An empty needle matches
  // every application.
  it.each([
    ['', true],
    ['visual', true],
    ['vscode', true],
    ['microsoft', true],
    ['developer', true],
    ['zoom', false],
  ])('%j matches: %s', (needle, hit) => {
    expect(matchesSearch(app, needle)).toBe(hit);
  });
});
