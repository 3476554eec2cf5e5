import type * as Main from './src/app/main';
import { stagedStart } from './src/app/staged_start';

// Required only when the start runs: the browser evaluates the app's modules in steps before it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
stagedStart(() => (require('./src/app/main') as typeof Main).main());
