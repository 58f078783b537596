/** The lesson-pack benchmark's page in a production build: bench/run.ts finds the module here. */
import * as bench from './lesson_unpack.bench';

(window as unknown as { __bench: typeof bench }).__bench = bench;
