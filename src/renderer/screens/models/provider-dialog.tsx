/**
 * The dialog of the connection list: the provider picker, and the editor that adds a provider
 * from a template, sets a custom service's parameters, ticks official models and takes a key.
 * The typed key lives only in this dialog's state and goes out with the save; it is never
 * shown back.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ArrowLeft, ChevronRight, Eye, EyeOff, LoaderCircle, X } from 'lucide-react';
import type { ModelHubState, ModelProviderDraft, ModelProviderView, ModelTemplate } from '../../../shared/snapshot.js';
import { joinClassNames } from '../../kit/class-names.js';
import { openExternalLink } from '../../kit/external-link.js';
import { useReturnFocus } from '../../kit/use-return-focus.js';
import {
  PICKER_PAGE_SIZE,
  clampPage,
  draftFor,
  modelListText,
  offeredTemplates,
  pageCount,
  pageItems,
  parseModelList,
  toggleDraftModel,
  type PickerScope,
} from './model-screen-logic.js';
import '../screens.css';

/**
 * The owner of the dialog holds this state and the dialog asks for changes through onChange. The
 * editor variant carries the picker's scope and page so that going back lands on the same page.
 * Its listText is the raw model list as typed, kept apart from draft.models because a half-typed
 * line should not be parsed and rewritten on each keystroke.
 */
export type ProviderDialogState =
  | { kind: 'closed' }
  | { kind: 'picker'; scope: PickerScope; page: number }
  | { kind: 'editor'; mode: 'add' | 'edit'; draft: ModelProviderDraft; listText: string; scope: PickerScope; page: number };

/** The editor for a template or a saved provider of that id; scope and page are kept for the way back. */
export function openProviderEditor(
  template: Pick<ModelTemplate, 'id'> & Partial<ModelTemplate>,
  providers: readonly ModelProviderView[],
  mode: 'add' | 'edit',
  scope: PickerScope,
  page: number,
  nowMs: number = Date.now(),
): ProviderDialogState {
  // The clock value is a parameter with a default, so a caller can pass a fixed time and get a
  // repeatable draft.
  const draft = draftFor(template, providers, nowMs);
  // The text starts out as the draft's own models. For a custom service it then takes over: edits
  // go to the text, and draft.models is replaced from it on save.
  return { kind: 'editor', mode, draft, listText: modelListText(draft.models), scope, page };
}

/**
 * The order here is the order of the buttons. The first entry of each pair is the scope handed to
 * offeredTemplates, the second is its label.
 */
const SCOPES: ReadonlyArray<[PickerScope, string]> = [
  ['china', '国内平台'],
  ['global', '海外与自定义'],
  ['all', '全部'],
];

/**
 * The first entry is the value stored in the draft, the second is display text. A draft whose
 * protocol is not listed gets an extra option showing its raw value, so the select does not
 * display a protocol the draft does not have.
 */
const APIS: ReadonlyArray<[string, string]> = [
  ['openai-completions', 'OpenAI Chat Completions'],
  ['openai-responses', 'OpenAI Responses'],
  ['anthropic-messages', 'Anthropic Messages'],
  ['google-generative-ai', 'Google Generative AI'],
];

export interface ProviderDialogProps {
  /**
   * The closed state is excluded by type, so the owner has to leave the dialog out of the tree
   * when it is closed. Unmounting also drops the typed key and its visibility.
   */
  state: Exclude<ProviderDialogState, { kind: 'closed' }>;
  hub: ModelHubState;
  /**
   * Names the action now in progress. The editor compares it with its own key to disable the save
   * button and show the spinner.
   */
  busyKey: string;
  onChange: (state: ProviderDialogState) => void;
  onClose: () => void;
  /**
   * Resolving true closes the dialog. Resolving false leaves it open with the form and the typed
   * key in place, so the user can correct and save again.
   */
  onSave: (draft: ModelProviderDraft) => Promise<boolean>;
}

export function ProviderDialog({ state, hub, busyKey, onChange, onClose, onSave }: ProviderDialogProps) {
  const closeRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  useReturnFocus(dialogRef);
  // Kept out of the draft on purpose of scope: the draft goes up to the owner through onChange
  // with each edit, while the key joins it in submit alone.
  const [apiKey, setApiKey] = useState('');
  const [keyShown, setKeyShown] = useState(false);

  // The keyboard lands on the close button whenever the dialog opens or turns into the other view.
  useEffect(() => {
    // Both views attach the same ref to their own close button, so it points at whichever view is
    // mounted. The effect depends on the kind alone; if it depended on the whole state, each
    // keystroke in the form would pull the focus away from the field.
    closeRef.current?.focus();
  }, [state.kind]);

  useEffect(() => {
    // Listening on the document lets Escape work wherever the focus is. The cleanup removes this
    // same function, so a new onClose replaces the old listener instead of adding a second one.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  const backToPicker = () => {
    // This component stays mounted when the view changes, so its state would survive the way back.
    // Without the reset, a key typed for one provider would still be in the field when another
    // provider's editor opens.
    setApiKey('');
    setKeyShown(false);
    onChange({ kind: 'picker', scope: state.scope, page: state.page });
  };

  return (
    <div
      className="overlay"
      data-testid="model-dialog-scrim"
      onMouseDown={(event) => {
        // Events from inside the dialog bubble up here with a different target, so only a press on
        // the backdrop itself closes. Using the press instead of the click matters when text is
        // selected by dragging: a drag that starts in a field and ends on the backdrop does not
        // close the dialog.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={dialogRef} className="dialog model-dialog" role="dialog" aria-modal="true" aria-labelledby="model-dialog-title" data-testid={`model-dialog-${state.kind}`}>
        {state.kind === 'picker' ? (
          <Picker state={state} hub={hub} closeRef={closeRef} onChange={onChange} onClose={onClose} />
        ) : (
          <Editor
            state={state}
            hub={hub}
            busyKey={busyKey}
            closeRef={closeRef}
            apiKey={apiKey}
            keyShown={keyShown}
            onKey={setApiKey}
            onToggleKey={() => setKeyShown((shown) => !shown)}
            onChange={onChange}
            onBack={backToPicker}
            onClose={onClose}
            onSave={onSave}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The ref comes from ProviderDialog, which uses it to place the focus when a view opens. A view
 * that did not render this button would leave that effect with nothing to focus.
 */
function CloseButton({ label, closeRef, onClose }: { label: string; closeRef: React.RefObject<HTMLButtonElement | null>; onClose: () => void }) {
  return (
    <button ref={closeRef} type="button" className="icon-button" aria-label={label} data-testid="model-dialog-close" onClick={onClose}>
      <X size={18} aria-hidden="true" />
    </button>
  );
}

/**
 * Holds no state of its own: choosing a scope, paging and picking a template each hand a complete
 * new dialog state to onChange. Choosing a scope goes back to page 0, since a page number from one
 * list means nothing in another.
 */
function Picker({
  state,
  hub,
  closeRef,
  onChange,
  onClose,
}: {
  state: Extract<ProviderDialogState, { kind: 'picker' }>;
  hub: ModelHubState;
  closeRef: React.RefObject<HTMLButtonElement | null>;
  onChange: (state: ProviderDialogState) => void;
  onClose: () => void;
}) {
  // Recomputed from the hub on each render, so the count, the pager and the cards all follow the
  // same list.
  const offered = offeredTemplates(hub, state.scope);
  const pages = pageCount(offered.length, PICKER_PAGE_SIZE);
  // The stored page may lie past the end once the list has become shorter, so the clamped page is
  // used for the cards, the pager and the way back from the editor. Pages count from zero: with 3
  // pages, page 0 shows as "1 / 3", and the next button is disabled at page 2.
  const page = clampPage(state.page, offered.length, PICKER_PAGE_SIZE);
  return (
    <>
      <header className="model-dialog-header">
        <div>
          <h2 id="model-dialog-title">添加模型连接</h2>
          <p>先选择平台；未保存的模型不会出现在切换列表。</p>
        </div>
        <CloseButton label="关闭模型列表" closeRef={closeRef} onClose={onClose} />
      </header>
      <div className="model-scopes" role="group" aria-label="模型平台范围">
        {SCOPES.map(([scope, label]) => (
          <button
            key={scope}
            type="button"
            className={joinClassNames('model-chip', state.scope === scope && 'is-selected')}
            aria-pressed={state.scope === scope}
            data-testid={`model-scope-${scope}`}
            onClick={() => onChange({ kind: 'picker', scope, page: 0 })}
          >
            {label}
          </button>
        ))}
      </div>
      <p className="model-count" data-testid="model-template-count">
        {offered.length} 个可添加平台
      </p>
      <div className="model-templates">
        {pageItems(offered, page, PICKER_PAGE_SIZE).map((template) => (
          <button
            key={template.id}
            type="button"
            className="model-template"
            data-testid={`model-template-${template.id}`}
            onClick={() => onChange(openProviderEditor(template, hub.providers, 'add', state.scope, page))}
          >
            <span className="model-monogram" aria-hidden="true">
              {[...template.name].slice(0, 2).join('')}
            </span>
            <span className="model-template-text">
              <strong>{template.name}</strong>
              <small>{template.description}</small>
            </span>
            <ChevronRight size={16} aria-hidden="true" />
          </button>
        ))}
      </div>
      <footer className="model-dialog-footer">
        <div className="model-pager">
          <button type="button" className="button" disabled={page === 0} onClick={() => onChange({ ...state, page: page - 1 })}>
            上一页
          </button>
          <span>
            {page + 1} / {pages}
          </span>
          <button type="button" className="button" disabled={page >= pages - 1} onClick={() => onChange({ ...state, page: page + 1 })}>
            下一页
          </button>
        </div>
        <button type="button" className="button" onClick={onClose}>
          取消
        </button>
      </footer>
    </>
  );
}

/**
 * The draft and the list text arrive inside state, while the key and its visibility come
 * separately from ProviderDialog. The editor itself keeps nothing but the marker for a missing
 * field.
 */
interface EditorProps {
  state: Extract<ProviderDialogState, { kind: 'editor' }>;
  hub: ModelHubState;
  busyKey: string;
  closeRef: React.RefObject<HTMLButtonElement | null>;
  apiKey: string;
  keyShown: boolean;
  onKey: (key: string) => void;
  onToggleKey: () => void;
  onChange: (state: ProviderDialogState) => void;
  /**
   * Separate from onChange because going back also has to clear the typed key, which the editor
   * does not own.
   */
  onBack: () => void;
  onClose: () => void;
  onSave: (draft: ModelProviderDraft) => Promise<boolean>;
}

/** The fields a custom service must fill in, in the form's order, with the name the page's own message uses. */
const REQUIRED_FIELDS = [
  ['name', '连接名称'],
  ['id', '连接 ID'],
  ['base', 'API 地址'],
  ['models', '模型列表'],
] as const;
/**
 * Derived from the rows above, so a new required field makes the value table in firstMissing fail
 * to compile until it gets an entry there.
 */
type RequiredField = (typeof REQUIRED_FIELDS)[number][0];

function missingText(field: RequiredField): string {
  // The assertion holds because RequiredField is made from these same rows, so the search finds a
  // match for each possible field.
  const label = REQUIRED_FIELDS.find(([name]) => name === field)![1];
  // A label that starts with a Latin letter gets a space before it, as is usual in mixed Chinese
  // text: "base" gives "请填写 API 地址", while "name" gives "请填写连接名称" without a space.
  return `请填写${/^[A-Za-z]/.test(label) ? ' ' : ''}${label}`;
}

/**
 * Reports one field at a time, the first blank one in form order. With both the ID and the model
 * list blank it returns the "id" row, and the list is reported on a later submit.
 */
function firstMissing(draft: ModelProviderDraft, listText: string): (typeof REQUIRED_FIELDS)[number] | undefined {
  // A template's name, address and models are not typed by hand, so such a draft has nothing to
  // check here.
  if (!draft.custom) return undefined;
  // The model list is checked as typed text, because draft.models is not updated while the user
  // types.
  const values: Record<RequiredField, string> = { name: draft.name, id: draft.id, base: draft.baseURL, models: listText };
  // Whitespace counts as blank, so a name of three spaces is still reported as missing.
  return REQUIRED_FIELDS.find(([field]) => (values[field] ?? '').trim() === '');
}

function Editor({ state, hub, busyKey, closeRef, apiKey, keyShown, onKey, onToggleKey, onChange, onBack, onClose, onSave }: EditorProps) {
  const { draft, mode } = state;
  const saved = hub.providers.some((provider) => provider.id === draft.id);
  // Undefined for a custom service, and also when the hub has no template with the draft's id; in
  // both cases the list of official models is left out.
  const template = draft.custom ? undefined : hub.templates.find((row) => row.id === draft.id);
  // Other busy keys do not count here, so a different action in progress leaves the save button as
  // it is.
  const saving = busyKey === 'model-provider';
  // The page says what is missing in its own words: the browser's bubble would be in its own language.
  const [missing, setMissing] = useState<RequiredField | undefined>();
  // Merges the changed fields over the draft of this render and sends the whole state up, which
  // keeps the mode, list text, scope and page. Any edit made through it also removes the
  // missing-field message, which is worked out again on the next submit.
  const setDraft = (patch: Partial<ModelProviderDraft>) => {
    setMissing(undefined);
    onChange({ ...state, draft: { ...draft, ...patch } });
  };
  // The described-by value has to match the id of the error paragraph near the end of the form,
  // which is rendered only while a field is marked. Spreading the empty object leaves the other
  // inputs without either attribute.
  const invalid = (field: RequiredField) => (missing === field ? { 'aria-invalid': true, 'aria-describedby': 'model-form-error' } : {});

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The form is marked noValidate, so the required attributes on its inputs do not block a
    // submit; this check does that work instead.
    const empty = firstMissing(draft, state.listText);
    if (empty) {
      setMissing(empty[0]);
      // The field is found by its test id, so "base" looks for "model-field-base"; renaming a test
      // id or a field name in one place alone would lose the focus move. The form is read from the
      // event before any await, while currentTarget is still set.
      (event.currentTarget as HTMLFormElement).querySelector<HTMLElement>(`[data-testid="model-field-${empty[0]}"]`)?.focus();
      return;
    }
    // Ticking official models updates draft.models directly, so a template's list is ready as it
    // is. A custom service's text is parsed here, at the moment of saving.
    const models = draft.custom ? parseModelList(state.listText) : draft.models;
    const key = apiKey.trim();
    // A blank key field adds no apiKey from the form, so saving other settings does not send an
    // empty key in place of the stored one. The models come after the draft in the spread and
    // therefore replace its own list.
    const sent: ModelProviderDraft = { ...draft, models, ...(key !== '' ? { apiKey } : {}) };
    // The dialog waits for the outcome and closes on true alone, so a refused save does not throw
    // away what was typed.
    if (await onSave(sent)) onClose();
  };

  return (
    <form className="model-editor" autoComplete="off" noValidate onSubmit={(event) => void submit(event)} data-testid="model-editor">
      <header className="model-dialog-header">
        {mode === 'add' && (
          <button type="button" className="icon-button" aria-label="返回模型列表" data-testid="model-editor-back" onClick={onBack}>
            <ArrowLeft size={18} aria-hidden="true" />
          </button>
        )}
        <div>
          <h2 id="model-dialog-title">{`${mode === 'edit' ? '设置 ' : '添加 '}${draft.name}`}</h2>
          <p>{draft.custom ? '填写自定义接口参数；保存后才会进入全局切换列表。' : '选择官方模型并填写 Key；接口地址和模型 ID 已锁定。'}</p>
        </div>
        <CloseButton label="关闭模型设置" closeRef={closeRef} onClose={onClose} />
      </header>

      {draft.custom && (
        <div className="model-form-grid">
          <label className="model-field">
            <span>连接名称</span>
            <input required {...invalid('name')} data-testid="model-field-name" value={draft.name} onChange={(event) => setDraft({ name: event.target.value })} />
          </label>
          <label className="model-field">
            <span>连接 ID</span>
            <input required {...invalid('id')} data-testid="model-field-id" value={draft.id} disabled={saved} onChange={(event) => setDraft({ id: event.target.value })} />
          </label>
          <label className="model-field">
            <span>API 地址</span>
            <input
              required
              {...invalid('base')}
              data-testid="model-field-base"
              placeholder="https://api.example.com/v1"
              value={draft.baseURL}
              onChange={(event) => setDraft({ baseURL: event.target.value })}
            />
          </label>
          <label className="model-field">
            <span>兼容协议</span>
            <select data-testid="model-field-api" value={draft.api} onChange={(event) => setDraft({ api: event.target.value })}>
              {!APIS.some(([value]) => value === draft.api) && <option value={draft.api}>{draft.api}</option>}
              {APIS.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
        </div>
      )}

      <div className="model-field">
        <label htmlFor="model-api-key">
          API Key{saved && <small> 留空保留原 Key</small>}
        </label>
        <div className="model-key-row">
          <input
            id="model-api-key"
            data-testid="model-field-key"
            type={keyShown ? 'text' : 'password'}
            autoComplete="new-password"
            placeholder="与本机 Lumeric 网页安全同步"
            value={apiKey}
            onChange={(event) => onKey(event.target.value)}
          />
          <button type="button" className="icon-button" aria-label={keyShown ? '隐藏密钥' : '显示密钥'} data-testid="model-key-toggle" onClick={onToggleKey}>
            {keyShown ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
          </button>
        </div>
      </div>

      {draft.custom && (
        <label className="model-field">
          <span>
            模型列表<small> 仅自定义服务手填，每行：模型 ID | 显示名称</small>
          </span>
          <textarea
            required
            {...invalid('models')}
            rows={4}
            data-testid="model-field-models"
            placeholder={'model-id | 模型显示名称\nmodel-id-pro | Pro'}
            value={state.listText}
            onChange={(event) => {
              // The list text sits beside the draft and not in it, so this handler bypasses
              // setDraft and has to clear the marker itself.
              setMissing(undefined);
              onChange({ ...state, listText: event.target.value });
            }}
          />
        </label>
      )}

      {template && (
        <fieldset className="model-official" data-testid="model-official">
          <legend>选择官方模型</legend>
          <div className="model-official-meta">
            <small>目录更新于 {template.catalogUpdatedAt}</small>
            <button type="button" className="model-link" onClick={() => openExternalLink(template.docsUrl)}>
              查看官方目录
            </button>
          </div>
          {template.suggestedModels.map((model) => (
            <label key={model.id} className="model-official-item">
              <input
                type="checkbox"
                data-testid={`model-official-${model.id}`}
                checked={draft.models.some((entry) => entry.id === model.id)}
                onChange={(event) => onChange({ ...state, draft: toggleDraftModel(draft, model, event.target.checked) })}
              />
              <span>
                <strong>
                  {model.name}
                  {model.recommended && <em className="model-mark">推荐</em>}
                </strong>
                {model.description && <small>{model.description}</small>}
                <code>{model.id}</code>
              </span>
            </label>
          ))}
          <p className="model-note">模型 ID、接口地址与协议来自官方目录快照；实际可用范围仍以你的账号权限为准。</p>
        </fieldset>
      )}

      {missing && (
        <p className="alert-line" role="alert" id="model-form-error" data-testid="model-form-error">
          {missingText(missing)}
        </p>
      )}

      <footer className="model-dialog-footer">
        <small>Key 不回显；启动器与 Lumeric 网页共用。</small>
        <div className="model-dialog-actions">
          <button type="button" className="button" onClick={onClose}>
            取消
          </button>
          <button
            type="submit"
            className="button button--primary"
            data-testid="model-save"
            data-feature="save_model"
            data-feature-label="保存模型连接"
            disabled={!hub.secureStorageAvailable || saving}
          >
            {saving && <LoaderCircle size={15} aria-hidden="true" className="spin" data-testid="model-save-spinner" />}
            {mode === 'edit' ? '保存设置' : '保存并加入切换器'}
          </button>
        </div>
      </footer>
    </form>
  );
}
