// The lane's one entry: every case file, bundled into one script for Windows Node's test runner.
import './runner.lane';
import './paths.lane';
import './stores.lane';
import './console.lane';
import './worker.lane';
import './shell.lane';
import './handover.lane';
