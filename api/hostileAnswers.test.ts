// The request layer against a hostile or broken server, over Node's fetch (the Node hosts' fetch).
import { defineHostileAnswers } from '../test/kits/hostileAnswers';

defineHostileAnswers(() => globalThis.fetch);
