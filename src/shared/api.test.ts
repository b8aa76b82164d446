/*
 * Compares hand-written copies of the bridge's three name lists with the exported arrays. toEqual
 * checks order as well as content, so a name added, dropped, renamed or moved on one side only
 * fails a test. The types in api.ts would accept a reordering.
 */
import { describe, expect, it } from 'vitest';
import { ENDABLE_CHANNELS, NOTICE_CHANNELS, OPERATION_NAMES } from './api';

// Kept in view on purpose: any change to the bridge shows up here in review.
describe('bridge contract', () => {
  it('lists every host operation', () => {
    expect(OPERATION_NAMES).toEqual([
      'selectVideo',
      'getPreviewUrl',
      'getVideoDuration',
      'openFolder',
      'selectOutputDirectory',
      'startJob',
      'finalizeJob',
      'resumeJob',
      'processVideo',
      'pollJobStatus',
      'listJobs',
      'getTimeline',
      'submitJobFeedback',
      'cancelJob',
      'unlockJob',
      'getMockMode',
      'authGoogleLogin',
      'authLogout',
      'authGetToken',
      'authGetEmail',
      'authGetUserId',
      'creditsGetBalance',
      'creditsGetPromo',
      'creditsGetCheckoutUrl',
      'creditsOpenCheckout',
      'openExternal',
      'getAboutLinks',
      'chooserList',
      'chooserMakeFolder',
      'chooserAnswer',
      'getLogsPath',
      'openLogsFolder',
      'updateDownload',
      'updateInstall',
    ]);
    // A Set drops repeats, so equal sizes mean no name appears twice, even if both lists gained
    // the same duplicate.
    expect(new Set(OPERATION_NAMES).size).toBe(OPERATION_NAMES.length);
  });

  it('lists every notice subscription, and which of them can be ended', () => {
    expect(NOTICE_CHANNELS).toEqual([
      'onSendStatus',
      'onProcessingStatus',
      'onProcessingProgress',
      'onAuthExpired',
      'onUpdateAvailable',
      'onUpdateDownloaded',
      'onUpdateError',
      'onChooserRequest',
      'onOpenAddress',
    ]);
    // onProcessingStatus, onProcessingProgress and onAuthExpired are absent because HostApi
    // declares them as returning void: there is no ending function to call.
    expect(ENDABLE_CHANNELS).toEqual([
      'onSendStatus',
      'onUpdateAvailable',
      'onUpdateDownloaded',
      'onUpdateError',
      'onChooserRequest',
      'onOpenAddress',
    ]);
  });
});
