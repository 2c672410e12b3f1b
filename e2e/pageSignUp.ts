// A new user of the web app signs up by e-mail in the page and follows the mailed link, as a
// person does; the page is left on the verify-email screen's confirmation pressed.
import type { Page } from 'playwright-core';
import { lastMailedLink } from './npmStart';

export interface PageSignUp {
  email: string;
  password: string;
  displayName: string;
}

export async function signUpInPage(page: Page, address: string, user: PageSignUp): Promise<void> {
  await page.goto(`${address}/`);
  await page.getByTestId('login-to-signup').click();
  await page.getByTestId('signup-email').fill(user.email);
  await page.getByTestId('signup-password').fill(user.password);
  await page.getByTestId('signup-display-name').fill(user.displayName);
  await page.getByTestId('signup-submit').click();
  await page.getByTestId('verify-check').waitFor({ timeout: 20_000 });
  const res = await fetch(await lastMailedLink(address, user.email));
  if (!res.ok) throw new Error(`verification of ${user.email} failed (${res.status})`);
  await page.getByTestId('verify-check').click();
}
