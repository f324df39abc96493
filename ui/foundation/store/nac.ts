/*
 * Holds the progress of a NAC run in a page's store. Each action passes its payload to one
 * mutation, which writes one field; clearAll alone resets several at once. Nothing here checks
 * values or calls the core, so the caller decides which fields a report may change.
 */
import type { ActionContext, Module } from 'vuex';

/** What the page has recorded of the NAC run, as the handler class `Nac` receives the reports. */
export interface NacState {
  /** The `currentStatus` of the last successful report (1 before any report). */
  currentStep: string | number;
  /**
   * Starts with a text announcing the check, but is empty after clearAll, so a cleared state
   * differs from a new one.
   */
  message: string;
  progress: number;
  retry: boolean;
  /**
   * True at the start and after clearAll, so true alone does not show that a run has finished.
   */
  success: boolean;
  showMacNac: boolean;
}

type Context = ActionContext<NacState, unknown>;

/**
 * The module sets no namespace, so its action and mutation names are shared with the other modules
 * of the store and must stay unique there.
 */
const nac: Module<NacState, unknown> = {
  state: (): NacState => ({
    currentStep: 1,
    message: '即将进行入网检测',
    progress: 0,
    retry: false,
    success: true,
    showMacNac: false,
  }),
  mutations: {
    SET_NAC_PROGRESS(state, progress: number) {
      state.progress = progress;
    },
    SET_NAC_MESSAGE(state, message: string) {
      state.message = message;
    },
    SET_NAC_RETRY(state, retry: boolean) {
      state.retry = retry;
    },
    /** A fresh run; the step and the macOS view stay. */
    CLEAR_ALL(state) {
      state.progress = 0;
      state.message = '';
      state.retry = false;
      state.success = true;
    },
    SET_SUCCESS(state, success: boolean) {
      state.success = success;
    },
    SET_CURRENT_STEP(state, step: string | number) {
      state.currentStep = step;
    },
    SET_MAC_NAC_SHOW(state, show: boolean) {
      state.showMacNac = show;
    },
  },
  actions: {
    setNacProgress({ commit }: Context, progress: number) {
      commit('SET_NAC_PROGRESS', progress);
    },
    setNacMessage({ commit }: Context, message: string) {
      commit('SET_NAC_MESSAGE', message);
    },
    setNacRetry({ commit }: Context, retry: boolean) {
      commit('SET_NAC_RETRY', retry);
    },
    clearAll({ commit }: Context) {
      commit('CLEAR_ALL');
    },
    setSuccess({ commit }: Context, success: boolean) {
      commit('SET_SUCCESS', success);
    },
    setCurrentStep({ commit }: Context, step: string | number) {
      commit('SET_CURRENT_STEP', step);
    },
    setMacNacShow({ commit }: Context, show: boolean) {
      commit('SET_MAC_NAC_SHOW', show);
    },
  },
};

export default nac;
