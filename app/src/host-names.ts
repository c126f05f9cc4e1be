// The names of the host interface (host-api.ts), part by part: plain data
// with no imports, so that the README and the tests can read the list. The
// type check keeps each list equal to its part's table.

/** The names of each part, in the order of loading: start, then the features chunk, then the subsystems' chunks. */
export const HOST_NAMES = {
  start: [
    'openModal', 'closeModal', 'closeAllModals', 'backToHub', 'openMenu', 'closeMenu', 'openHub', 'setActiveTab', 'showNow',
    'showChats', 'openSettings', 'openProfile', 'openLogout', 'doLogout', 'clearBlockingOverlays', 'capturePhoto', '__vvApply',
    'showSaveToast', '_chatToast', 'toastIt', 'ktEnter', 'ktSwitchApp', 'ktDev', 'CONTACTS', 'renderChats', 'openNewChat',
    'openNewGroup', 'grpToggle', 'grpCreate', 'KTAuth', 'KT_AI', 'KLT_AI', 'KLT_SERVER', 'KT_MS', 'KT_MODE',
  ],
  site: [
    'swState', 'GROUPS', 'ALL_SYSTEMS', 'STATUSES', 'newFloor', 'today', 'swToast', 'openSWModal', 'setSWScreen', 'renderSW',
    'markDirty', 'saveData', 'loadData', 'updateSaveIndicator', 'editProject', 'renderStatus', 'selectXLCell', 'quickSetStatus',
    'quickAddNote', 'quickAI', 'updateFloorField', 'addFloorRow', 'exportXLSX', 'openEmailDialog', 'closeEmailDialog',
    'toggleRecipient', 'deleteRecipient', 'addRecipient', 'sendStatusEmail',
  ],
  attendance: [
    'updateClock', 'startGpsWatch', 'openCamera', 'snapPhoto', 'closeCamera', 'performScan', 'saveScan', 'resetScan',
  ],
  emergency: [
    'openEmergency', 'reportEmergency', 'backToSeverity', 'closeEmergency', 'finishEmergency', 'acknowledgeAlert', 'dialService',
    'vibrate', 'afterEmergency',
  ],
  registers: [
    'openEntity', 'workerPhotoForName',
  ],
  conversation: [
    'openConversation', 'sendConvMsg', 'showMsgMenu', 'closeMsgMenu', 'startReply', 'cancelReply', 'forwardMsg',
    'toggleConvAttach', 'pickConvFile', 'onConvFile', 'toggleConvEmoji', 'insertEmoji', '_makeBubble', '_addBubble', '_axoReply',
    'CONV_EMOJIS', 'redrawConversation', 'currentConversation',
  ],
  convMarks: [
    'isBlocked', 'KTTR', 'kltSheet', 'kltSheetClose', 'kltMenuToggle', 'kltNewGroup', 'kltConvInfo', 'kltConvSearch',
    'kltSearchRun', 'kltSearchClose', 'kltConvMedia', 'kltMediaClose', 'kltConvMute', 'kltConvClear', 'kltConvClearDo',
    'kltConvBlock', 'kltConvBlockDo', 'kltAddMembers', 'kltAddMembersDo', 'kltLeaveGroup', 'kltLeaveGroupDo', 'kltConvUiRefresh',
    'kltLangOpen', 'kltLangSet',
  ],
  accounts: [
    'ktApi', 'ktRequest', 'openAuth', 'ktAuthSetMode', 'ktAuthSubmit', 'ktLogout', 'ktAuthRenderRow', 'ktAuthRefresh',
    'ktContactsLoad', 'ktContactsClear', 'openAddContact', 'ktContactAdd', 'ktPickFromPhone', 'ktSendToServer', 'ktStartPolling',
    'ktStopPolling', 'ktPollMessages', 'ktLinkConversations', 'openAccountSecurity', 'ktChangePassword', 'ktLogoutEverywhere',
    'openVerifyStep',
  ],
  stories: [
    'FS',
  ],
  about: [
    'openAbout', 'openWhatsNew', 'renderWhatsNew', 'showWhatsNewBanner', 'kltBackup', 'kltRestore',
  ],
  sites: [
    'KLT_SITES', '_curSite', '_saveSites', 'KLT_SITE_IDX', 'LT_CREWS', 'KLT_BUILDING', 'pickSite', 'openSitePicker',
    'addSiteOpen', 'addSiteSave', 'deleteSite', 'openBuildingSetup', 'saveBuilding', 'ltIntro', 'ltStartTrack', 'openLiveTrack',
    'closeLiveTrack', 'ltStart', 'ltSetMode', 'ltRender', 'openDirectory', 'closeDirectory', 'openContactCard', 'openWorkerCard',
    'addWorkerToCrew', 'removeWorker', 'openCompanyOverview', 'closeCompanyOverview', '_coGoSite', '_loadProfile', 'editProfile',
    'saveProfile', 'editProfilePhoto', 'deleteProfilePhoto',
  ],
  variationsOpener: [
    'openExceptions', 'openContracts', 'toggleAiSource',
  ],
  callsOpener: [
    'incomingCall',
  ],
  sounds: [
    'KTSound', 'KTRing',
  ],
  rfi: [
    'RFI_TOPICS', 'PROJECT_FLOORS', 'PROJECT_INFO', 'renderRfiHome', 'openSentRfi', 'openRfiWizard', 'closeRfiWizard',
    'rfiNextStep', 'rfiPrevStep', 'canAdvanceRfi', 'selectRfiTopic', 'selectRfiFloor', 'updateRfiDesc', 'updateRfiSolution',
    'updateNextButton', 'addRfiPhoto', 'removeRfiPhoto', 'buildMailPreview', 'getNextRfiNumber', 'getSentRfis', 'sendRfi',
  ],
  worklog: [
    'CONTRACTORS', 'MANAGERS', 'openWorkLog', 'renderWorkLog', 'updateLog', 'updateLogContractor', 'deleteLogContractor',
    'addLogContractor', 'addLogFromContacts', 'pickLogContractor', 'pickLogContact', '_ensureContactContractor', 'recordWork',
    'submitWorkLog',
  ],
  sitesUi: [
    'pickSite', 'openSitePicker', 'addSiteOpen', 'addPlanPick', 'addSiteSave', 'deleteSite', 'openBuildingSetup', 'planScan',
    'saveBuilding', '_fitSheet', 'ltIntro', 'ltPlanPick', '_ltScanPanel', 'ltStartTrack', 'openLiveTrack', 'closeLiveTrack',
    'ltStart', 'ltSetMode', 'ltRender', '_ltFloorRow', '_ltAllWorkers', '_directory', 'openDirectory', 'closeDirectory',
    'openContactCard', '_dirMsg', 'openWorkerCard', 'addWorkerToCrew', 'removeWorker', 'openCompanyOverview',
    'closeCompanyOverview', '_siteStats', '_coGoSite', '_loadProfile', 'editProfile', 'saveProfile', 'editProfilePhoto',
    'onProfilePhoto', 'deleteProfilePhoto', 'LT_MODE',
  ],
  peerNet: [
    'KLTNet',
  ],
  variations: [
    'openExceptions', 'kltShare', 'kltShareExc', 'EXC_STATUS', 'getSentExceptions', 'getNextExcNumber', '_excDays',
    '_excIsEscalated', 'PRICE_BOOKS', 'excCalcMode', 'searchPriceBook', 'aiPriceMatch', 'openExcWizard', 'renderExcWizard',
    'excNext', 'excPrev', 'closeExcWizard', 'updateExcField', 'toggleExcBilling', 'addExcPhoto', 'removeExcPhoto',
    'addExcDemolition', 'excReadiness', 'excLearnings', 'setExcSource', 'doExcSearch', 'selectExcItem', 'excComputeQty',
    'excLiveCalc', 'addExcLineItem', 'removeExcLineItem', 'excGrandTotal', 'aiExcSearch', 'submitExc', 'setExcStatus',
    'setExcReturned', 'setExcRejected', 'excEscalate', 'renderExcHome', 'openSentExc', 'excPrintPdf', 'excGate', 'excGatePlan',
    'excGateToggle', 'excGateReturn', 'excGateProceed', 'pickExcPlan', 'confirmExcCrop', 'openContracts', 'getContracts',
    'saveContracts', 'renderContractsHome', 'uploadMainContract', 'uploadSubContract', 'removeMainContract', 'openSubContract',
    'addSubItem', 'axoContractVerdict',
  ],
  procurement: [
    'PROC_SUPPLIERS', 'PROC_INCOMING_QUOTES', 'PROC_DELIVERIES', 'renderProcHome', 'getProcOrders', 'getNextPO', 'openProcWizard',
    'procNext', 'procPrev', 'updateProcField', 'toggleProcSupplier', 'selectProcQuote', 'sendQuoteRequests',
    'submitProcForApproval', 'updateProcBadges', 'renderProcSuppliers', 'renderProcQuotes', 'openQuoteEmail', 'closeQuoteEmail',
    'renderQuoteEmail', 'setQuoteDecision', 'pendingQuotesCount', 'openProcAI', 'aiFindSuppliers', 'aiSentRequests',
    'openProcDeliveries', 'importContacts', 'importPhoneContacts', 'importOutlookContacts',
  ],
  calls: [
    'KTCall', 'KTRing', 'KTSound', 'incomingCall', 'endCall', 'toggleMute', 'toggleCallVideo', '_setCallVideo', '_answerIncoming',
    '_callConnected', 'pickCallAvatar', 'setCallAvatar', '_startCam', '_stopCam', '_vcBuildCfg', 'ktEnableCalls', 'KTCallState',
  ],
} as const;

/**
 * The part names come from the keys above, so a new part widens this union and the listsMatch
 * table in host-api.ts then fails to compile until it has an entry for it. The `as const` on the
 * lists matters for the same check: it keeps each name a literal type instead of plain string. The
 * two lists below accept only these names, but a part left out of both raises no type error. A
 * name may stand in two parts, as pickSite does in sites and sitesUi; publishHost redefines the
 * property, so the part published last wins.
 */
export type HostPart = keyof typeof HOST_NAMES;

/** The parts published with the features chunk (just after the first view). */
export const FEATURE_PARTS = ['site', 'attendance', 'emergency', 'registers', 'conversation', 'convMarks', 'accounts', 'stories', 'about', 'sites', 'variationsOpener', 'callsOpener', 'sounds'] as const satisfies readonly HostPart[];
/** The parts published when a subsystem's own chunk loads on first use. */
export const CHUNK_PARTS = ['rfi', 'worklog', 'sitesUi', 'peerNet', 'variations', 'procurement', 'calls'] as const satisfies readonly HostPart[];

