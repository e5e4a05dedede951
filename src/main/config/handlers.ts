// The configuration's requests: get configuration (load, refresh the content addresses, the existence
// and list checks), set configuration value (the live speed limit goes to the download program instead)
// and remove configuration.
import type { DesktopPage } from '../../desktop/port.js';
import { Channel } from '../../shared/channel.js';
import type { ConfigRecord } from '../../shared/types.js';
import type { ConfigStore, ContentService, EngineService, HostWatch } from '../contracts.js';
import { fieldsOf, type RequestHandlers } from '../requests.js';

export interface ConfigRequestDeps {
  config: ConfigStore;
  content: Pick<ContentService, 'resetLasterDownConfig'>;
  engine: Pick<EngineService, 'setLiveLimit'>;
  /** the engine's check of the installed lists, run when the loaded game reads as installed */
  checkInstalledLists(sender: DesktopPage | undefined, checkUpdate: boolean): Promise<void>;
  /** the engine's check for a partial package to resume, run when the existence check finds no game */
  checkWaitingPackage?(): Promise<void>;
  /** a refresh that found the content host out of reach opens its one notice (the probe refreshes again) */
  hostWatch?: Pick<HostWatch, 'failed'>;
  /** settings the launcher's start-up options give (a café's "--share"), stored once the file is loaded */
  startupSettings?: Readonly<Record<string, unknown>>;
  /** the content addresses are refreshed: what depends on them (the sharing) may start */
  contentRefreshed?(): void;
}

/** The limit text the download program takes: "0" for none, otherwise KB. */
export function liveLimitText(kb: number): string {
  // aria2c takes whole numbers only; a fraction would make it refuse the change
  const whole = Math.floor(kb);
  return whole === 0 ? '0' : `${whole}KB`;
}

/**
 * Loads the configuration (from the file, its backup or the defaults) and then refreshes the content
 * addresses of its branch, which may correct the branch through the setter. Answers the configuration
 * as it stands after both, or nothing when either failed (logged).
 */
export async function loadConfiguration(deps: Pick<ConfigRequestDeps, 'config' | 'content' | 'hostWatch' | 'startupSettings' | 'contentRefreshed'>): Promise<ConfigRecord | undefined> {
  const loaded = await deps.config.initConfig();
  if (!loaded) return undefined;
  for (const [field, value] of Object.entries(deps.startupSettings ?? {})) {
    if (deps.config.current[field] !== value) await deps.config.setConfigFn(field, value);
  }
  try {
    await deps.content.resetLasterDownConfig();
  } catch (e) {
    console.error('readConfig Error: content refresh failed:', e instanceof Error ? e.message : e);
    deps.hostWatch?.failed(e, 'configuration', () => {});
    return undefined;
  }
  deps.contentRefreshed?.();
  return deps.config.current;
}

export function configHandlers(deps: ConfigRequestDeps): RequestHandlers<typeof Channel.getConfig | typeof Channel.setConfigValue | typeof Channel.removeConfig> {
  const { config, engine } = deps;
  return {
    [Channel.getConfig]: async ({ page }, payload) => {
      const { doCheckGameExsit, doCheckGameUpdate } = fieldsOf(payload);
      let cfg = await loadConfiguration(deps);
      if (doCheckGameExsit === true) {
        cfg = await config.checkGameExists();
        if (cfg?.nowState === 'unDown' && deps.checkWaitingPackage) {
          await deps.checkWaitingPackage();
          cfg = config.current;
        }
      }
      if (cfg?.nowState === 'downloaded') {
        await deps.checkInstalledLists(page, doCheckGameUpdate === true);
        // the check stores the installed version and list digest, and the page has had them as changes
        // already: a record from before it would put the old values back on the page
        cfg = config.current;
      }
      return cfg;
    },

    [Channel.setConfigValue]: async (_sender, payload) => {
      const { k, v } = fieldsOf(payload);
      if (k === 'downSpeedNumNow') {
        const kb = typeof v === 'number' ? v : Number.NaN;
        if (!Number.isFinite(kb) || kb < 0) {
          console.error('live speed limit refused, not a number of KB:', JSON.stringify(v)?.slice(0, 200));
          return undefined;
        }
        const limit = liveLimitText(kb);
        console.log('live speed limit', limit);
        try {
          console.log('live speed limit answer', JSON.stringify(await engine.setLiveLimit(limit)));
        } catch (error) {
          console.error('live speed limit failed:', error);
        }
        return undefined;
      }
      // a value the setter refuses is answered as an error
      return config.setFromPage(k as string, v);
    },

    [Channel.removeConfig]: async () => {
      await config.removeConfig();
    },
  };
}
