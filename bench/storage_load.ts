// One load process of the storage benchmark. Several of them, so the load is not one thread's.
import { secretsFromDemoEnv } from './catalogue_setup';
import { copyLoad, type CopyLoad } from './copy_load';

const load = JSON.parse(process.env.BENCH_LOAD ?? '{}') as Omit<CopyLoad, 'apiKey'>;

void copyLoad({ ...load, apiKey: secretsFromDemoEnv().apiKey }).then(() => process.exit(0));
