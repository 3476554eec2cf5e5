// The app in a browser started in Russian.
import { test } from './fixtures';
import { homeJourney, languageOptions } from './language_checks';

test.use(languageOptions('ru', 'ru-RU'));

homeJourney('ru');
