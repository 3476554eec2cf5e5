// The app in a browser started in Persian, right to left.
import { test } from './fixtures';
import { homeJourney, languageOptions } from './language_checks';

test.use(languageOptions('fa', 'fa-IR'));

homeJourney('fa');
