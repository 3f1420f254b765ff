import { accountPage, forgotPasswordPage } from './account';
import { timezonePage } from './account_timezone';
import type { PageTable } from '../content';
import { emailVerificationPage } from './email_account';

/** The account pages that the way in does not need. */
export const pages: PageTable = {
  forgotPassword: forgotPasswordPage,
  account: accountPage,
  emailVerification: emailVerificationPage,
  timezone: timezonePage,
};
