// Runs in the browser project: the colour library loads only as browser modules.
import { expect, it } from 'vitest';
import { AppConstants } from './constants';
import { SEED_THEME } from './seedTheme';
import { themeVariables } from './theme';

it('the written-out scheme is the one the seed colour gives', () => {
  expect(SEED_THEME).toEqual(themeVariables(AppConstants.seedColor));
});
