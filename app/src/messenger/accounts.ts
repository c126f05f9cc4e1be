// Registers the account, the server contacts and server messaging: their
// late operations for earlier modules, and their public names on window.
import { provide } from '../core/late';
import { publishHost } from '../host-api';
import { ktApi, ktRequest } from '../account/api';
import { openAuth, ktAuthSetMode, ktAuthSubmit, ktLogout, ktAuthRenderRow, ktAuthRefresh } from './account';
import { ktContactsLoad, ktContactsClear } from './server-contacts';
import { openAddContact, ktContactAdd } from './add-contact';
import { ktPickFromPhone } from './phone-picker';
import { openAccountSecurity, ktChangePassword, ktLogoutEverywhere } from './account-security';
import { openVerifyStep } from './verify-step';
import { ktSendToServer, ktStartPolling, ktStopPolling, ktPollMessages, ktLinkConversations, restoreKept } from './server-messages';
import './bubble-meta';
import './history';
import './media-send';

provide('openAuth', openAuth);
provide('ktLogout', ktLogout);
provide('ktAuthRefresh', ktAuthRefresh);
provide('ktAuthRenderRow', ktAuthRenderRow);
provide('loadServerContacts', () => void ktContactsLoad());
provide('openAddContact', openAddContact);
provide('ktPickFromPhone', () => void ktPickFromPhone());
provide('ktSendToServer', (name, text, cid) => ktSendToServer(name, text, cid));
provide('openAccountSecurity', openAccountSecurity);

export const ACCOUNTS_HOST = {
  ktApi, ktRequest,
  openAuth, ktAuthSetMode, ktAuthSubmit, ktLogout, ktAuthRenderRow, ktAuthRefresh,
  ktContactsLoad, ktContactsClear, openAddContact, ktContactAdd, ktPickFromPhone,
  ktSendToServer, ktStartPolling, ktStopPolling, ktPollMessages, ktLinkConversations,
  openAccountSecurity, ktChangePassword, ktLogoutEverywhere, openVerifyStep,
};
publishHost('accounts', ACCOUNTS_HOST);

// What an earlier run kept shows at once, before the server answers (or when it cannot).
void restoreKept();

declare module '../core/late' {
  interface LateOps {
    ktLogout(): void;
    openAuth(): void;
    ktPickFromPhone(): void;
    openAddContact(): void;
    /** Resolves to whether the server took the text. */
    ktSendToServer(name: string, text: string, cid?: string): Promise<boolean>;
    ktAuthRefresh(): void;
    ktAuthRenderRow(): void;
    loadServerContacts(): void;
    openAccountSecurity(): void;
  }
}
