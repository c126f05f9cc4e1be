// Variation orders as they plug into the application: loaded in their own
// chunk the first time the hub's tiles ask for them. Wires the screens'
// parts together and publishes the public operations on window.
import './variations.css';
import { publishHost } from '../host-api';
import { swState } from '../site/state';
import { EXC_SCREEN_ID, openExcScreen } from './screen';
import * as records from './records';
import * as pricing from './pricing';
import * as wizard from './wizard';
import * as register from './register';
import * as gate from './gate';
import * as crop from './crop';
import * as contracts from './contracts';
import { kltShare, kltShareExc } from './share';

// These three hand-overs run while the chunk loads, before the opener can call openExceptions or
// openContracts on it. Passing functions in also spares import cycles: gate.ts already imports
// from the register, so the register receives excGate here instead of importing it back. `void`
// drops the result of submitExc, so the wizard gets nothing to wait for.
wizard.setSubmit(() => void register.submitExc());
wizard.setPlanPicker(crop.pickExcPlan);
register.setGateOpener(gate.excGate);

/** The hub's variation-order tile: the register home on the variation-order screen. */
export function openExceptions(): void {
  // A site-walk screen name the site renderer draws nothing for, so it leaves this screen alone.
  swState.screen = 'exceptions';
  // The site's screen name is set first, then the screen is opened, and only then is the
  // register's home drawn on it.
  openExcScreen();
  register.renderExcHome();
}

/**
 * The opener calls these on the loaded chunk: openContracts as the contracts screen's `open` step,
 * showExcIfListed when a push tap or an address names a variation order.
 */
export const openContracts = contracts.openContracts;
export const showExcIfListed = register.showExcIfListed;
export { EXC_SCREEN_ID };

/**
 * Operations under the names they are published by. Values such as PRICE_BOOKS and EXC_STATUS are
 * the modules' own objects, not copies, so a change made through them is seen by the modules too.
 */
export const VARIATIONS_HOST = {
  openExceptions, kltShare, kltShareExc,
  EXC_STATUS: records.EXC_STATUS, getSentExceptions: records.getSentExceptions, getNextExcNumber: records.getNextExcNumber,
  _excDays: records._excDays, _excIsEscalated: records._excIsEscalated,
  PRICE_BOOKS: pricing.PRICE_BOOKS, excCalcMode: pricing.excCalcMode,
  // The pricing functions need a book, while the published forms take only the query. bookInUse()
  // is asked on each call, so a switch of book counts from the next search on.
  searchPriceBook: (q: string) => pricing.searchPriceBook(q, wizard.bookInUse()),
  // Gives a promise, and keeps the default time limit of 8000 ms before the local match answers.
  aiPriceMatch: (q: string) => pricing.aiPriceMatch(q, wizard.bookInUse()),
  openExcWizard: wizard.openExcWizard, renderExcWizard: wizard.renderExcWizard, excNext: wizard.excNext, excPrev: wizard.excPrev,
  closeExcWizard: wizard.closeExcWizard, updateExcField: wizard.updateExcField, toggleExcBilling: wizard.toggleExcBilling,
  addExcPhoto: wizard.addExcPhoto, removeExcPhoto: wizard.removeExcPhoto, addExcDemolition: wizard.addExcDemolition,
  excReadiness: wizard.excReadiness, excLearnings: records.excLearnings, setExcSource: wizard.setExcSource,
  doExcSearch: wizard.doExcSearch, selectExcItem: wizard.selectExcItem, excComputeQty: wizard.excComputeQty,
  excLiveCalc: wizard.excLiveCalc, addExcLineItem: wizard.addExcLineItem, removeExcLineItem: wizard.removeExcLineItem,
  excGrandTotal: wizard.excGrandTotal, aiExcSearch: wizard.aiExcSearch,
  submitExc: register.submitExc, setExcStatus: register.setExcStatus, setExcReturned: register.setExcReturned,
  setExcRejected: register.setExcRejected, excEscalate: register.excEscalate, renderExcHome: register.renderExcHome,
  openSentExc: register.openSentExc, excPrintPdf: register.excPrintPdf,
  excGate: gate.excGate, excGatePlan: gate.excGatePlan, excGateToggle: gate.excGateToggle, excGateReturn: gate.excGateReturn,
  excGateProceed: gate.excGateProceed, pickExcPlan: crop.pickExcPlan, confirmExcCrop: crop.confirmExcCrop,
  openContracts: contracts.openContracts, getContracts: contracts.getContracts, saveContracts: contracts.saveContracts,
  renderContractsHome: contracts.renderContractsHome, uploadMainContract: contracts.uploadMainContract,
  uploadSubContract: contracts.uploadSubContract, removeMainContract: contracts.removeMainContract,
  openSubContract: contracts.openSubContract, addSubItem: contracts.addSubItem,
  axoContractVerdict: contracts.axoContractVerdict,
};
publishHost('variations', VARIATIONS_HOST);
