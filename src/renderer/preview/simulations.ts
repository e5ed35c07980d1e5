/**
 * What the interface preview makes of the page's actions when the page runs without the main
 * process: each change is a pure function from the state current at that moment to its next
 * copy, with the texts the main process would produce. Timed actions list their steps with the
 * delay from the click; the page starts all of an action's timers at the click and never
 * cancels one.
 */
import type { PetPreview, SkinPreview } from '../../shared/channels.js';
import type {
  LauncherSettingsRecord,
  LauncherSnapshot,
  LauncherTask,
  ModelProviderDraft,
  ModelProviderView,
  MultimodalRequest,
  MultimodalResult,
  PetStoreState,
  PluginOperation,
  SkinStoreState,
  TransferState,
} from '../../shared/snapshot.js';
import { currentPluginOperation } from '../kit/plugin-values.js';

/**
 * A change must not modify its argument; it copies each level it alters and shares the rest. When
 * there is nothing to do it may return the same object, as setActiveModel does.
 */
export type Change = (snapshot: LauncherSnapshot) => LauncherSnapshot;
/**
 * `atMs` counts from the click, not from the previous step: 420 followed by 900 means a gap of 480
 * ms. `change` receives the state as it is when the timer fires, so it has to build on that state
 * rather than on one captured at the click.
 */
export interface TimedStep {
  atMs: number;
  change: Change;
}

/** The clock time of a log entry: hours, minutes and seconds on a 24-hour clock. */
function clockTime(now: Date): string {
  // Uses local time and pads each part to two digits, so five past nine and three seconds becomes
  // 09:05:03, the same form as the sample log entries.
  return [now.getHours(), now.getMinutes(), now.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}

/**
 * Takes a clock function rather than a date because the ready entry is stamped when its step
 * fires, 900 ms after the click, not when this list is built.
 */
export function startSteps(now: () => Date): TimedStep[] {
  return [
    {
      atMs: 0,
      change: (s) => ({ ...s, runStatus: 'starting', launchProgress: { status: 'starting', progress: 58, message: '正在同步模型配置与本机密钥' } }),
    },
    {
      atMs: 420,
      // The port is read from the settings when the step runs, so a port saved after the click is
      // the one shown.
      change: (s) => ({ ...s, launchProgress: { status: 'waiting', progress: 82, message: `正在等待本地服务端口 ${s.settings.port} 就绪` } }),
    },
    {
      atMs: 900,
      change: (s) => {
        // Read once so that the log entry's id and its displayed time come from the same instant.
        // The id is a millisecond timestamp, far above the sample entries' 1 to 4.
        const at = now();
        const url = `http://127.0.0.1:${s.settings.port}`;
        return {
          ...s,
          runStatus: 'running',
          launchProgress: { status: 'ready', progress: 100, message: 'Lumeric 已就绪，可以开始使用' },
          serviceUrl: url,
          logs: [...s.logs, { id: at.getTime(), time: clockTime(at), level: 'INFO', message: `Lumeric 已就绪：${url}` }],
        };
      },
    },
  ];
}

/**
 * Undoes what the last start step set: the status, the progress and the service address. The log
 * is kept.
 */
export const stopRuntime: Change = (s) => {
  const next: LauncherSnapshot = { ...s, runStatus: 'stopped', launchProgress: { status: 'idle', progress: 0, message: 'Lumeric 已停止' } };
  // Removes the key from the copy, so the state passed in still has its address. Without this a
  // stopped runtime would go on offering a link.
  delete next.serviceUrl;
  return next;
};

/**
 * Rounds to whole bytes: 56 percent of 55,500,000 is 31,080,000. A total of 0 gives 0.
 */
function share(total: number, percent: number): number {
  return Math.round((total * percent) / 100);
}

/** The items are those offered at the click; the task is found again by its id at each step. */
export function runtimeUpdateSteps(at: LauncherSnapshot, now: () => Date): TimedStep[] {
  // Read once, when the list is built, so the task id and the creation time match and all three
  // steps look for the same id.
  const stamp = now();
  const items = at.runtimeUpdates.items.map((item) => ({ ...item }));
  // A missing or non-numeric size counts as 0 instead of turning the sum into NaN. With the sample
  // items this is 48,600,000 + 6,900,000 = 55,500,000.
  const total = items.reduce((sum, item) => sum + (Number(item.size) || 0), 0);
  const taskId = `runtime-update-${stamp.getTime()}`;
  // Tasks with another id pass through as they are. If the task is no longer in the list, nothing
  // is changed and it is not added again.
  const withTask = (s: LauncherSnapshot, change: (task: LauncherTask) => LauncherTask): LauncherTask[] =>
    s.tasks.map((task) => (task.id === taskId ? change(task) : task));
  return [
    {
      atMs: 0,
      // Puts the new task ahead of the existing ones and stores its id in runtimeUpdates, which
      // links the update to its task. The items captured at the click replace the current ones, so
      // the list and the task's steps describe the same modules.
      change: (s) => ({
        ...s,
        tasks: [
          {
            id: taskId,
            title: '更新启动器功能模块',
            detail: '正在从 GitHub 下载签名模块',
            status: 'running',
            progress: 8,
            totalBytes: total,
            receivedBytes: 0,
            createdAt: stamp.toISOString(),
            steps: items.map((item) => ({
              id: item.id,
              label: item.label,
              status: 'downloading',
              phase: 'download',
              progress: 8,
              receivedBytes: 0,
              totalBytes: Number(item.size) || 0,
              source: 'github',
            })),
          } as LauncherTask,
          ...s.tasks,
        ],
        runtimeUpdates: { ...s.runtimeUpdates, status: 'installing', items, taskId, message: '正在下载并校验签名模块，请保持启动器运行' },
      }),
    },
    {
      atMs: 650,
      // The first module is finished and the others stand at 38 percent, so the 6,900,000-byte
      // package shows 2,622,000 received. The task's own figure is 56 percent of the total, worked
      // out separately and not summed from its steps.
      change: (s) => ({
        ...s,
        tasks: withTask(s, (task) => ({
          ...task,
          progress: 56,
          receivedBytes: share(total, 56),
          detail: '下载完成，正在校验并解压',
          steps: (task.steps ?? []).map((step, index) =>
            index === 0
              ? { ...step, progress: 100, receivedBytes: step.totalBytes, phase: 'completed', status: 'completed' }
              : { ...step, progress: 38, receivedBytes: share(Number(step.totalBytes) || 0, 38), phase: 'download', status: 'downloading' },
          ),
        })),
        runtimeUpdates: { ...s.runtimeUpdates, message: '正在校验并安装模块' },
      }),
    },
    {
      atMs: 1400,
      // Each step's received bytes become its own total, so together they equal the task's total.
      // No later step follows, so the update stays at "restarting".
      change: (s) => ({
        ...s,
        tasks: withTask(s, (task) => ({
          ...task,
          progress: 100,
          receivedBytes: total,
          detail: '全部模块已安装，准备重启',
          status: 'completed',
          steps: (task.steps ?? []).map((step) => ({ ...step, progress: 100, receivedBytes: step.totalBytes, phase: 'completed', status: 'completed' })),
        })),
        runtimeUpdates: { ...s.runtimeUpdates, status: 'restarting', message: '更新安装完成，启动器即将自动重启' },
      }),
    },
  ];
}

export function pluginSteps(action: string, spec: string, now: () => Date): TimedStep[] {
  const startedAt = now();
  // Replaces only the plugin operation in a copy of the state. Each patch starts from the
  // operation current when the step fires, which lets later steps extend its file list.
  const change = (s: LauncherSnapshot, patch: (operation: PluginOperation) => PluginOperation): LauncherSnapshot => ({
    ...s,
    pluginOperation: patch(currentPluginOperation(s.pluginOperation)),
  });
  return [
    {
      atMs: 0,
      // Ignores the previous operation and builds a whole new one, so no file names or completion
      // time carry over from an earlier run.
      change: (s) =>
        change(s, () => ({
          action: action as PluginOperation['action'],
          packageSpec: spec,
          packageName: spec,
          displayName: spec,
          status: 'preparing',
          progress: 6,
          message: '正在准备安装环境',
          currentFile: 'profiles/web/package.json',
          files: ['检查 profiles/web/package.json'],
          taskId: `demo-plugin-${startedAt.getTime()}`,
          restartRequired: false,
          startedAt: startedAt.toISOString(),
        })),
    },
    {
      atMs: 500,
      change: (s) =>
        change(s, (operation) => ({
          ...operation,
          status: 'downloading',
          progress: 48,
          message: '正在下载插件与依赖',
          currentFile: `${spec}/dist/index.js`,
          files: [...operation.files, '解析插件版本', `下载 ${spec}`, `${spec}/dist/index.js`],
        })),
    },
    {
      atMs: 1150,
      change: (s) => {
        // Checked at completion, not at the click: if the runtime was started or stopped in the
        // meantime, the message and restartRequired follow its present state.
        const running = s.runStatus === 'running';
        // The action matters only while running, where anything but "remove" gets the installation
        // text. When not running, both cases share the text about the next start.
        const message = running ? (action === 'remove' ? '插件卸载完成，是否现在重启 Lumeric？' : '插件安装完成，是否现在重启 Lumeric？') : '插件操作完成，下次启动 Lumeric 自动生效';
        return {
          ...change(s, (operation) => ({
            ...operation,
            status: 'completed',
            progress: 100,
            currentFile: `profiles/web/node_modules/${spec}`,
            files: [...operation.files, `写入 profiles/web/node_modules/${spec}`],
            restartRequired: running,
            completedAt: now().toISOString(),
            message,
          })),
          plugins: s.plugins.map((entry) => (entry.packageSpec === spec ? { ...entry, installed: action !== 'remove' } : entry)),
        };
      },
    },
  ];
}

/**
 * Both setup flags change together, since the settings and the installation each record whether
 * setup is finished. A state without `installation` does not gain one.
 */
export const confirmStorage: Change = (s) => ({
  ...s,
  settings: { ...s.settings, storageSetupCompleted: true },
  ...(s.installation ? { installation: { ...s.installation, setupRequired: false, desktopShortcutReady: true, startMenuShortcutReady: true } } : {}),
});

/**
 * Finishes setup like confirmStorage but leaves the shortcut flags as they were. The storage path
 * itself is not changed here.
 */
export const chooseStorage: Change = (s) => ({
  ...s,
  settings: { ...s.settings, storageSetupCompleted: true },
  ...(s.installation ? { installation: { ...s.installation, setupRequired: false } } : {}),
});

export const repairShortcuts: Change = (s) => ({
  ...s,
  ...(s.installation ? { installation: { ...s.installation, desktopShortcutReady: true, startMenuShortcutReady: true } } : {}),
});

/**
 * Replaces the settings as a whole and rebuilds the displayed sources from them, so any earlier
 * status is dropped. An enabled source with an address becomes "checking"; a disabled one, or one
 * whose address is only spaces, becomes "unconfigured".
 */
export function saveSettings(settings: LauncherSettingsRecord): Change {
  return (s) => ({
    ...s,
    settings,
    sources: settings.sources.map((source) => ({
      ...source,
      status: source.enabled && typeof source.baseUrl === 'string' && source.baseUrl.trim() !== '' ? 'checking' : 'unconfigured',
    })) as LauncherSnapshot['sources'],
  });
}

/**
 * Only the enabled flag decides; disabled sources are returned untouched. A latency already set is
 * kept, while a missing one or 0 becomes 68.
 */
export const checkSources: Change = (s) => ({
  ...s,
  sources: s.sources.map((source) => (source.enabled ? { ...source, status: 'available', latencyMs: source.latencyMs ? source.latencyMs : 68 } : source)),
});

/** The key variable name of a provider id: anything but ASCII letters and digits becomes "_". */
function providerKeyVariable(id: string): string {
  // Replaces character by character, so kestrune-official gives KESTRUNE_OFFICIAL_API_KEY and two
  // symbols in a row give two underscores. Ids that differ only in such symbols, like a-b and a.b,
  // share one variable name.
  return `${id.replace(/[^A-Za-z0-9]/g, '_').toUpperCase()}_API_KEY`;
}

export function saveProvider(draft: ModelProviderDraft, now: () => Date): Change {
  return (s) => {
    // The key itself is not copied into the state; only whether this draft carries a non-blank one
    // is. Optional links are left out when undefined, and nothing is merged from an earlier entry
    // with the same id.
    const provider: ModelProviderView = {
      id: draft.id,
      name: draft.name,
      api: draft.api,
      baseURL: draft.baseURL,
      ...(draft.docsUrl !== undefined ? { docsUrl: draft.docsUrl } : {}),
      ...(draft.billingUrl !== undefined ? { billingUrl: draft.billingUrl } : {}),
      models: draft.models,
      apiKeyEnv: providerKeyVariable(draft.id),
      configured: typeof draft.apiKey === 'string' && draft.apiKey.trim() !== '',
      secureStorage: true,
      custom: draft.custom,
      updatedAt: now().toISOString(),
    };
    // An existing provider is replaced in its place, so the order of the list holds; a new id is
    // added at the end.
    const providers = s.modelHub.providers.some((entry) => entry.id === draft.id)
      ? s.modelHub.providers.map((entry) => (entry.id === draft.id ? provider : entry))
      : [...s.modelHub.providers, provider];
    return { ...s, modelHub: { ...s.modelHub, providers, message: `${draft.name} 已加入模型切换列表` } };
  };
}

export function setActiveModel(providerId: string, modelId: string): Change {
  return (s) => {
    const provider = s.modelHub.providers.find((entry) => entry.id === providerId);
    const model = provider?.models.find((entry) => entry.id === modelId);
    // An unknown provider, or a model that provider does not list, leaves the active model alone
    // and returns the same state object.
    if (!provider || !model) return s;
    return { ...s, modelHub: { ...s.modelHub, active: { provider: providerId, model: modelId, displayName: model.name } } };
  };
}

/**
 * Turning the search off still leaves it marked as supported, unlike the sample's starting state;
 * only `enabled` and `selection` depend on the argument.
 */
export function setWebSearch(enabled: boolean): Change {
  return (s) => ({ ...s, modelHub: { ...s.modelHub, webSearch: { supported: true, enabled, selection: enabled ? 'kestrune-api' : 'default' } } });
}

export const MULTIMODAL_DELAY_MS = 650;

/**
 * The answer is fixed text: the request supplies only the provider and model names echoed back.
 * The latency of 648 is a literal and does not follow MULTIMODAL_DELAY_MS.
 */
export function multimodalResult(request: MultimodalRequest, now: () => Date): MultimodalResult {
  return {
    status: 'success',
    provider: request.provider,
    model: request.model,
    text: '演示结果：图片主体清晰，包含一个桌面应用界面。建议实际安装版使用已保存的 API Key 完成真实识图测试。',
    usage: { inputTokens: 218, outputTokens: 42, cacheReadTokens: 0, cacheWriteTokens: 0 },
    latencyMs: 648,
    completedAt: now().toISOString(),
  };
}

// ---------------------------------------------------------------------------------------------
// Skins and pets

function done(operation: TransferState['operation'], message: string, bytes = 1): TransferState {
  // Produces a transfer that is already finished. Progress is set to 100 directly, not divided
  // out, so the 0 bytes passed for a removal cause no trouble.
  return { operation, status: 'completed', progress: 100, receivedBytes: bytes, totalBytes: bytes, message };
}

/**
 * Returns a new array either way and keeps the order: adding b to [a] gives [a, b], adding a gives
 * [a] again.
 */
function joinOnce(list: readonly string[], id: string): string[] {
  return list.includes(id) ? [...list] : [...list, id];
}

type SkinChange = (skins: SkinStoreState) => SkinStoreState;
type PetChange = (pets: PetStoreState) => PetStoreState;
/**
 * Lifts a change of the skin store to a change of the whole state, so the functions below deal
 * with their own store only and cannot touch pets or settings. onPets does the same for pets.
 */
const onSkins = (change: SkinChange): Change => (s) => ({ ...s, skins: change(s.skins) });
const onPets = (change: PetChange): Change => (s) => ({ ...s, pets: change(s.pets) });

export const skinSimulations = {
  download: (id: string): Change =>
    onSkins((k) => ({ ...k, downloadedSkinIds: joinOnce(k.downloadedSkinIds, id), transfers: { ...k.transfers, [id]: done('download', '高清资源已下载，可直接预览或应用') } })),
  // Also records the skin as downloaded, so an active skin is in that list even if no download
  // came first. Transfers are keyed by id, so this result replaces the skin's earlier one.
  apply: (id: string): Change =>
    onSkins((k) => ({
      ...k,
      activeSkinId: id,
      downloadedSkinIds: joinOnce(k.downloadedSkinIds, id),
      transfers: { ...k.transfers, [id]: done('apply', '皮肤已保存，下次启动 Lumeric 自动生效') },
    })),
  desktop: (id: string): Change =>
    onSkins((k) => ({ ...k, downloadedSkinIds: joinOnce(k.downloadedSkinIds, id), transfers: { ...k.transfers, [id]: done('desktop', '高清壁纸已设为电脑桌面') } })),
  stopDesktop: (): Change =>
    onSkins((k) => {
      const next = { ...k };
      delete next.desktopWallpaper;
      return next;
    }),
  remove: (id: string): Change =>
    onSkins((k) => {
      const next: SkinStoreState = {
        ...k,
        downloadedSkinIds: k.downloadedSkinIds.filter((entry) => entry !== id),
        transfers: { ...k.transfers, [id]: done('remove', '已从本机删除', 0) },
      };
      // Removing the skin in use also clears the selection, which would otherwise name a skin no
      // longer on disk. Another active skin stays, and favourites are not touched.
      if (next.activeSkinId === id) delete next.activeSkinId;
      return next;
    }),
  // A toggle: an id already present is taken out, a new one goes to the front, unlike joinOnce,
  // which adds at the end.
  favorite: (id: string): Change =>
    onSkins((k) => ({ ...k, favoriteSkinIds: k.favoriteSkinIds.includes(id) ? k.favoriteSkinIds.filter((entry) => entry !== id) : [id, ...k.favoriteSkinIds] })),
  // Reads the state instead of changing it, and gives undefined for an id not in the catalog.
  // posterUrl is present only when the item has a poster address.
  preview: (s: LauncherSnapshot, id: string): SkinPreview | undefined => {
    const item = s.skins.items.find((entry) => entry.id === id);
    if (!item) return undefined;
    return {
      skinId: item.id,
      name: item.name,
      mediaKind: item.mediaKind,
      mediaUrl: item.media.url,
      ...(item.poster?.url ? { posterUrl: item.poster.url } : {}),
      mime: item.media.mime,
    };
  },
};

export const petSimulations = {
  download: (id: string): Change =>
    onPets((p) => ({ ...p, downloadedPetIds: joinOnce(p.downloadedPetIds, id), transfers: { ...p.transfers, [id]: done('download', '宠物资源已下载，可直接预览或应用') } })),
  apply: (id: string): Change =>
    onPets((p) => ({
      ...p,
      activePetId: id,
      downloadedPetIds: joinOnce(p.downloadedPetIds, id),
      transfers: { ...p.transfers, [id]: done('apply', '宠物已保存，下次启动 Lumeric 自动出现') },
    })),
  // The desktop pet is separate from activePetId, which stays as it was. There is room for one, so
  // starting a second replaces the first.
  desktop: (id: string): Change =>
    onPets((p) => ({
      ...p,
      downloadedPetIds: joinOnce(p.downloadedPetIds, id),
      desktopPet: { petId: id, running: true },
      transfers: { ...p.transfers, [id]: done('desktop', '电脑桌面宠物已启动') },
    })),
  stopDesktop: (): Change =>
    onPets((p) => {
      // The copy is what makes the delete harmless to the earlier state. If no desktop pet is set,
      // the delete does nothing.
      const next = { ...p };
      delete next.desktopPet;
      return next;
    }),
  remove: (id: string): Change =>
    onPets((p) => {
      const next: PetStoreState = {
        ...p,
        downloadedPetIds: p.downloadedPetIds.filter((entry) => entry !== id),
        transfers: { ...p.transfers, [id]: done('remove', '已从本机删除', 0) },
      };
      if (next.activePetId === id) delete next.activePetId;
      return next;
    }),
  favorite: (id: string): Change =>
    onPets((p) => ({ ...p, favoritePetIds: p.favoritePetIds.includes(id) ? p.favoritePetIds.filter((entry) => entry !== id) : [id, ...p.favoritePetIds] })),
  // Shows the thumbnail, where the skin preview uses the full media file. An item without a
  // thumbnail still yields a preview, with empty address and type, and a missing packKind counts
  // as "image".
  preview: (s: LauncherSnapshot, id: string): PetPreview | undefined => {
    const item = s.pets.items.find((entry) => entry.id === id);
    if (!item) return undefined;
    return {
      petId: item.id,
      name: item.name,
      mediaKind: item.mediaKind,
      packKind: item.packKind ?? 'image',
      mediaUrl: item.thumbnail?.url ?? '',
      mime: item.thumbnail?.mime ?? '',
    };
  },
};
