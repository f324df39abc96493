// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedCore } from '../../../test/fixtures/pages/scriptedCore';
import { UpdateStatus } from '../updateStatus';
import { createPageStore, type PageStore } from './index';

/**
 * Two of these values come back in later assertions: type 'app' as the first argument of
 * Update.install and md5sum 'abc' as the second argument of Update.md5sum.
 */
const PACKET = { type: 'app', force: false, version: '2.0.0', md5sum: 'abc', orig: 'http://h/p.zip', describe: '', UpdatedAt: '' };

let store: PageStore;
let core: ScriptedCore;
/**
 * Holds each commit as a [type, payload] pair in the order it happened, so a test can check the
 * sequence and not just the final state.
 */
let mutations: [string, unknown][];

/**
 * Looks the state up on each call because beforeEach replaces the store; a reference kept from one
 * test would still point at the previous test's store.
 */
const state = () => store.state.update;

beforeEach(() => {
  core = new ScriptedCore().join();
  core.answer('Update.getLastestVersion', () => ({ found_new_version: true, current_version: '1.0.0', packet: PACKET }));
  store = createPageStore();
  mutations = [];
  store.subscribe((m) => void mutations.push([m.type, m.payload]));
});

describe('checkUpdates', () => {
  it('resets everything in order, then takes the offer', async () => {
    expect(await store.dispatch('checkUpdates')).toBe(true);
    // The first six commits are made before the core is asked and the last three after it has
    // answered. SET_PACKET therefore appears twice: null drops an earlier offer, then the new
    // packet arrives.
    expect(mutations).toEqual([
      ['SET_PACKET', null],
      ['SET_ERROR_MESSAGE', null],
      ['SET_CHECK_PERCENTAGE', 0],
      ['SET_DOWNLOAD_PERCENTAGE', 0],
      ['SET_DOWNLOAD_STATUS', UpdateStatus.Idle],
      ['SET_INSTALLING', false],
      ['SET_VERSION', '1.0.0'],
      ['SET_PACKET', PACKET],
      ['SET_NEW_VERSION', true],
    ]);
  });

  it('without a newer version leaves packet null and newVersion as it was', async () => {
    // newVersion is raised beforehand because its initial false would hide the point: a check that
    // finds nothing commits no SET_NEW_VERSION, so true survives.
    await store.dispatch('setNewVersion', true);
    core.answer('Update.getLastestVersion', () => ({ found_new_version: false, current_version: '1.0.0' }));
    expect(await store.dispatch('checkUpdates')).toBe(false);
    expect(state().packet).toBeNull();
    expect(state().newVersion).toBe(true);
  });

  it('fails after its resets when the core cannot tell', async () => {
    // This check and the download error fill packet, error and status first, so the cleared values
    // asserted below can only come from the resets of the failing check.
    await store.dispatch('checkUpdates');
    await store.dispatch('downloadUpdateFileError', 'earlier');
    core.answer('Update.getLastestVersion', () => {
      throw new Error('未获取到服务端地址');
    });
    await expect(store.dispatch('checkUpdates')).rejects.toThrow('未获取到服务端地址');
    expect(state().packet).toBeNull();
    expect(state().error).toBeNull();
    expect(state().status).toBe(UpdateStatus.Idle);
  });
});

describe('the chain', () => {
  it('sets the percent before the status, and the verification keeps the last download percent', async () => {
    await store.dispatch('downloadUpdateFileProgressChanged', 37);
    expect(mutations).toEqual([
      ['SET_DOWNLOAD_PERCENTAGE', 37],
      ['SET_DOWNLOAD_STATUS', UpdateStatus.Downloading],
    ]);
    // Download and verification count in separate fields: the 5 goes to checkPercentage while
    // downloadPercentage stays at 37.
    await store.dispatch('checkUpdateFileProgressChanged', 5);
    expect(state()).toMatchObject({ downloadPercentage: 37, checkPercentage: 5, status: UpdateStatus.Checking });
  });

  it('a package already present goes from Idle straight to Downloaded with the download percent at 0', async () => {
    await store.dispatch('checkUpdates');
    await store.dispatch('beginDownloadUpdateFile');
    expect(state().installing).toBe(true);
    await store.dispatch('downloadUpdateFileCompleted', '/tmp/p.zip');
    expect(state()).toMatchObject({ status: UpdateStatus.Downloaded, downloadPercentage: 0 });
    expect(core.callsOf('Update.md5sum')[0]).toEqual(['/tmp/p.zip', 'abc']);
  });

  // Both actions commit their status before awaiting the core, so a refusal rejects the dispatch
  // without undoing it. In the second row the commit of Installing is never reached.
  it.each([
    { action: 'downloadUpdateFileCompleted', failing: 'Update.md5sum', stays: UpdateStatus.Downloaded },
    { action: 'checkUpdateFileCompleted', failing: 'Update.install', stays: UpdateStatus.Checked },
  ])('$action fails with the core call and keeps its status', async ({ action, failing, stays }) => {
    await store.dispatch('checkUpdates');
    core.answer(failing, () => {
      throw new Error('refused');
    });
    await expect(store.dispatch(action, '/tmp/p.zip')).rejects.toThrow('refused');
    expect(state().status).toBe(stays);
  });

  it('Installing only once install has answered', async () => {
    await store.dispatch('checkUpdates');
    await store.dispatch('checkUpdateFileCompleted', '/tmp/p.zip');
    expect(core.callsOf('Update.install')[0]).toEqual(['app', '/tmp/p.zip']);
    expect(mutations.slice(-2)).toEqual([
      ['SET_DOWNLOAD_STATUS', UpdateStatus.Checked],
      ['SET_DOWNLOAD_STATUS', UpdateStatus.Installing],
    ]);
  });

  it('abort after a failure goes back to Idle and keeps the message', async () => {
    await store.dispatch('checkUpdateFileError', 'file corruption');
    await store.dispatch('abortUpdates');
    // Aborting commits the status alone; the message stays until a later checkUpdates clears it.
    expect(state()).toMatchObject({ status: UpdateStatus.Idle, error: 'file corruption' });
    expect(core.callsOf('Update.abort')).toHaveLength(1);
  });

  it('closing the panel asks the core to close the window', async () => {
    await store.dispatch('showUpdatePanel');
    await store.dispatch('closeUpdatePanel');
    expect(state().show).toBe(false);
    expect(core.callsOf('Update.closeWindow')).toHaveLength(1);
  });
});
