// Procurement, loaded on first use: its views and the operations it publishes
// on window for the native shell.
import { publishHost } from '../host-api';
import './procurement.css';
import { PROC_SUPPLIERS, PROC_INCOMING_QUOTES, PROC_DELIVERIES } from './data';
import {
  getNextPO, getProcOrders, openProcWizard, procNext, procPrev, renderProcHome, selectProcQuote, sendQuoteRequests,
  showOrderIfListed, submitProcForApproval, toggleProcSupplier, updateProcBadges, updateProcField,
} from './orders';
import {
  aiFindSuppliers, aiSentRequests, closeQuoteEmail, openProcAI, openQuoteEmail, pendingQuotesCount, renderProcQuotes,
  renderProcSuppliers, renderQuoteEmail, setQuoteDecision,
} from './suppliers';
import { openProcDeliveries } from './deliveries';
import { importContacts, importOutlookContacts, importPhoneContacts } from './contact-import';

import { setProcHome } from './screen';

export { renderProcHome, showOrderIfListed };

// Until this runs, screen.ts holds a home made of two empty functions, so showProcHome and
// updateHomeBadges would do nothing. Passing the functions in also lets the supplier views go home
// without importing the orders module.
setProcHome({ render: renderProcHome, badges: updateProcBadges });

/**
 * The object is built once, when the module loads, so each property keeps the value its import had
 * then.
 */
export const PROCUREMENT_HOST = {
  PROC_SUPPLIERS, PROC_INCOMING_QUOTES, PROC_DELIVERIES,
  renderProcHome, getProcOrders, getNextPO, openProcWizard, procNext, procPrev, updateProcField, toggleProcSupplier,
  selectProcQuote, sendQuoteRequests, submitProcForApproval, updateProcBadges,
  renderProcSuppliers, renderProcQuotes, openQuoteEmail, closeQuoteEmail, renderQuoteEmail, setQuoteDecision,
  pendingQuotesCount, openProcAI, aiFindSuppliers, aiSentRequests, openProcDeliveries,
  importContacts, importPhoneContacts, importOutlookContacts,
};
// Comes after setProcHome, so the home is already wired when the operations are handed to
// publishHost.
publishHost('procurement', PROCUREMENT_HOST);
