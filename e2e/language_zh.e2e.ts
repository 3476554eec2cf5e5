// The app in a browser started in Simplified Chinese.
import { test } from './fixtures';
import { homeJourney, languageOptions } from './language_checks';

test.use(languageOptions('zh-Hans', 'zh-CN', 'zh-CN'));

homeJourney('zh-Hans');
