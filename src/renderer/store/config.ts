// The page store `config`: one per window, created empty, never saved.
import { defineStore } from 'pinia';
import type { ConfigRecord } from '../../shared/types.js';

export interface ConfigState {
  isShowMask: boolean;
  /** kept for the settings window */
  isSettingMask: boolean;
  config: ConfigRecord | null;
}

export const useConfigStore = defineStore('config', {
  state: (): ConfigState => ({ isShowMask: false, isSettingMask: false, config: null }),
  actions: {
    SET_MASK(value: boolean) { this.isShowMask = value; },
    SET_SETTING_MASK(value: boolean) { this.isSettingMask = value; },
    SET_CONFIG(config: ConfigRecord) { this.config = { ...config }; },
  },
});
