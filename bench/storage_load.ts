// One load process of the storage benchmark. Several of them, so the load is not one thread's.
// Prints "replies <n>" (the 200 replies it had) before it exits.
import { secretsFromDemoEnv } from './catalogue_setup';
import { copyLoad, type CopyLoad } from './copy_load';

const load = JSON.parse(process.env.BENCH_LOAD ?? '{}') as Omit<CopyLoad, 'apiKey'>;

void copyLoad({ ...load, apiKey: secretsFromDemoEnv().apiKey }).then((n) => {
  process.stdout.write(`replies ${n}\n`);
  process.exit(0);
});
