/*
 * Mounts the home screen and checks that, once its code has loaded, the stack lists Home alone.
 */
import { screen } from '@testing-library/preact';
import { expect, it } from 'vitest';
import { mountApp } from '../test/harness';
import { Screens } from '../screens';

it('shows a lazy screen once its code has loaded', async () => {
  const app = await mountApp(Screens.home());
  expect(await screen.findByText('Home')).toBeTruthy();
  expect(app.stackNames()).toEqual(['Home']);
});
