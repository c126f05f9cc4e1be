// The screens and sheets of sites, tracking, the directory and the profile,
// loaded in their own chunk on first use. Loading them wires their steps and
// puts their public operations on window.
import './sites.css';
import { publishHost } from '../host-api';
import { _fitSheet } from './fit-sheet';
import * as tracking from './tracking';
import { addPlanPick, addSiteOpen, addSiteSave, deleteSite, openBuildingSetup, openSitePicker, pickSite, planScan, saveBuilding } from './site-sheets';
import {
  _ltAllWorkers, _ltFloorRow, _ltScanPanel, closeLiveTrack, installTracking, ltIntro, ltPlanPick, ltRender, ltSetMode, ltStart, ltStartTrack, openLiveTrack,
} from './tracking';
import { addWorkerToCrew, openWorkerCard, removeWorker } from './worker-card';
import {
  _coGoSite, _directory, _dirMsg, _siteStats, closeCompanyOverview, closeDirectory, openCompanyOverview, openContactCard, openDirectory,
} from './directory';
import { _loadProfile, deleteProfilePhoto, drawProfile, editProfile, editProfilePhoto, onProfilePhoto, profileScreen, saveProfile } from './profile';

export {
  ltIntro, openLiveTrack, closeLiveTrack, ltRender, _loadProfile, drawProfile, profileScreen, openDirectory, openCompanyOverview, openSitePicker,
};

installTracking();

export const SITES_UI_HOST = {
  pickSite, openSitePicker, addSiteOpen, addPlanPick, addSiteSave, deleteSite, openBuildingSetup, planScan, saveBuilding, _fitSheet,
  ltIntro, ltPlanPick, _ltScanPanel, ltStartTrack, openLiveTrack, closeLiveTrack, ltStart, ltSetMode, ltRender, _ltFloorRow, _ltAllWorkers,
  _directory, openDirectory, closeDirectory, openContactCard, _dirMsg, openWorkerCard, addWorkerToCrew, removeWorker,
  openCompanyOverview, closeCompanyOverview, _siteStats, _coGoSite,
  _loadProfile, editProfile, saveProfile, editProfilePhoto, onProfilePhoto, deleteProfilePhoto,
  /** The tracking mode, read live. */
  get LT_MODE(): typeof tracking.LT_MODE {
    return tracking.LT_MODE;
  },
};
publishHost('sitesUi', SITES_UI_HOST);
