import type { ActionContext, Module } from 'vuex';
import type { LatestVersion, UpdatePacket } from '../../../contract/Update';
import { UpdateStub } from '../stubs';
import { UpdateStatus } from '../updateStatus';

// The update on offer and the check's answer, as the core describes them.
export type { LatestVersion, UpdatePacket };

export interface UpdateState {
  show: boolean;
  noUpdateShow: boolean;
  /**
   * Null until a check finds a newer version, and again from the start of each check.
   */
  packet: UpdatePacket | null;
  downloadPercentage: number;
  checkPercentage: number;
  /**
   * Shared by the download, verification and installation errors; status tells which of the three
   * it belongs to.
   */
  error: string | null;
  /**
   * Becomes true as the download begins, well before status reaches Installing, and goes back to
   * false with the next checkUpdates.
   */
  installing: boolean;
  currentVersion: string | null;
  status: UpdateStatus;
  /**
   * A check only ever raises this flag; lowering it takes setNewVersion with false.
   */
  newVersion: boolean;
  isHome: boolean;
}

type Context = ActionContext<UpdateState, unknown>;

const update: Module<UpdateState, unknown> = {
  state: (): UpdateState => ({
    show: false,
    noUpdateShow: false,
    packet: null,
    downloadPercentage: 0,
    checkPercentage: 0,
    error: null,
    installing: false,
    currentVersion: null,
    status: UpdateStatus.Idle,
    newVersion: false,
    isHome: false,
  }),
  mutations: {
    SET_HOME(state, value: boolean) {
      state.isHome = value;
    },
    SET_PACKET(state, value: UpdatePacket | null) {
      state.packet = value;
    },
    SET_VERSION(state, value: string | null) {
      state.currentVersion = value;
    },
    SET_INSTALLING(state, value: boolean) {
      state.installing = value;
    },
    SET_DOWNLOAD_STATUS(state, value: UpdateStatus) {
      state.status = value;
    },
    SET_DOWNLOAD_PERCENTAGE(state, value: number) {
      state.downloadPercentage = value;
    },
    SET_CHECK_PERCENTAGE(state, value: number) {
      state.checkPercentage = value;
    },
    SET_ERROR_MESSAGE(state, value: string | null) {
      state.error = value;
    },
    SET_UPDATE_SHOW(state, value: boolean) {
      state.show = value;
    },
    SET_NO_UPDATE_SHOW(state, value: boolean) {
      state.noUpdateShow = value;
    },
    SET_NEW_VERSION(state, value: boolean) {
      state.newVersion = value;
    },
  },
  actions: {
    setHomeExist({ commit }: Context, value: boolean) {
      commit('SET_HOME', value);
    },
    setNewVersion({ commit }: Context, value: boolean) {
      commit('SET_NEW_VERSION', value);
    },
    // Resolves to whether a newer version was found. The resets come before the core is asked, so
    // if the call fails the dispatch rejects with the old packet, error and percentages already
    // gone.
    async checkUpdates({ commit }: Context): Promise<boolean> {
      commit('SET_PACKET', null);
      commit('SET_ERROR_MESSAGE', null);
      commit('SET_CHECK_PERCENTAGE', 0);
      commit('SET_DOWNLOAD_PERCENTAGE', 0);
      commit('SET_DOWNLOAD_STATUS', UpdateStatus.Idle);
      commit('SET_INSTALLING', false);
      const latest = (await new UpdateStub().getLastestVersion()) as LatestVersion;
      // The running version is stored whether or not there is an offer.
      commit('SET_VERSION', latest.current_version);
      if (latest.found_new_version) {
        // An answer that announces a version but carries no packet is stored as null rather than
        // undefined, in keeping with the field's type.
        commit('SET_PACKET', latest.packet ?? null);
        commit('SET_NEW_VERSION', true);
      }
      return latest.found_new_version;
    },
    showUpdatePanel({ commit }: Context) {
      commit('SET_UPDATE_SHOW', true);
    },
    async closeUpdatePanel({ commit }: Context) {
      // The panel is hidden in the state first, so it stays hidden even if the core fails to close
      // the window.
      commit('SET_UPDATE_SHOW', false);
      await new UpdateStub().closeWindow();
    },
    showNoUpdatePanel({ commit }: Context) {
      commit('SET_NO_UPDATE_SHOW', true);
    },
    closeNoUpdatePanel({ commit }: Context) {
      commit('SET_NO_UPDATE_SHOW', false);
    },
    // Hands the stored packet to the core, so checkUpdates has to have found one before; otherwise
    // null is sent. Progress and completion are not read from this call but arrive through the
    // actions below.
    async beginDownloadUpdateFile({ commit, state }: Context) {
      commit('SET_INSTALLING', true);
      await new UpdateStub().startDownload(state.packet);
    },
    downloadUpdateFileProgressChanged({ commit }: Context, percent: number) {
      // The percent goes in before the status, so whoever reacts to Downloading already sees the
      // current number.
      commit('SET_DOWNLOAD_PERCENTAGE', percent);
      commit('SET_DOWNLOAD_STATUS', UpdateStatus.Downloading);
    },
    downloadUpdateFileError({ commit }: Context, message: string) {
      commit('SET_ERROR_MESSAGE', message);
      commit('SET_DOWNLOAD_STATUS', UpdateStatus.Download_Error);
    },
    // Starts the verification of the file at path. Downloaded is committed before the call, so it
    // remains if the core refuses; the first verification progress then turns it into Checking.
    async downloadUpdateFileCompleted({ commit, state }: Context, path: string) {
      commit('SET_DOWNLOAD_STATUS', UpdateStatus.Downloaded);
      // Without a packet or digest an empty string is sent.
      await new UpdateStub().md5sum(path, state.packet?.md5sum ?? '');
    },
    checkUpdateFileProgressChanged({ commit }: Context, percent: number) {
      // Only the verification percent changes here; the download percent keeps its last value, for
      // example 37 beside a check at 5.
      commit('SET_CHECK_PERCENTAGE', percent);
      commit('SET_DOWNLOAD_STATUS', UpdateStatus.Checking);
    },
    checkUpdateFileError({ commit }: Context, message: string) {
      commit('SET_ERROR_MESSAGE', message);
      commit('SET_DOWNLOAD_STATUS', UpdateStatus.Check_Error);
    },
    // Starts the installation of the verified file, with the package type taken from the stored
    // packet.
    async checkUpdateFileCompleted({ commit, state }: Context, path: string) {
      commit('SET_DOWNLOAD_STATUS', UpdateStatus.Checked);
      await new UpdateStub().install(state.packet?.type, path);
      // Reached only when install has answered; if it rejects, status stays at Checked.
      commit('SET_DOWNLOAD_STATUS', UpdateStatus.Installing);
    },
    installUpdateFileCompleted({ commit }: Context) {
      commit('SET_DOWNLOAD_STATUS', UpdateStatus.Installed);
    },
    installUpdateFileError({ commit }: Context, message: string) {
      commit('SET_ERROR_MESSAGE', message);
      commit('SET_DOWNLOAD_STATUS', UpdateStatus.Install_Error);
    },
    // Returns to Idle only after the core has confirmed the abort. Packet, percentages and error
    // message are left as they are, so a message from an earlier failure can still be shown.
    async abortUpdates({ commit }: Context) {
      await new UpdateStub().abort();
      commit('SET_DOWNLOAD_STATUS', UpdateStatus.Idle);
    },
  },
};

export default update;
