/**
 * The image test lab: one image, one question, one real request to a model whose provider has
 * a saved key. It never retries and never runs two tests at once; the image stays in this
 * page's memory only for the test.
 */
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { ImagePlus, LoaderCircle } from 'lucide-react';
import type { LauncherSnapshot, MultimodalRequest, MultimodalResult } from '../../../shared/snapshot.js';
import { joinClassNames } from '../../kit/class-names.js';
import { multimodalPromptPresets } from '../../kit/labels.js';
import { defaultLabSelection, formatCount, labOptions, splitRoute } from './model-screen-logic.js';

/**
 * These strings are compared exactly with the browser's reported file type, so a file whose type
 * comes back empty is refused. The hidden file input repeats the same list in its accept
 * attribute, so a new type has to be added in both places.
 */
export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
/**
 * The limit is 10 × 1024 × 1024 bytes and is inclusive: a file of 10,485,760 bytes passes, one
 * byte more is refused. It measures the file itself; the base64 data URL built from it is about a
 * third longer.
 */
export const MAX_IMAGE_BYTES = 10_485_760;
/**
 * Counted in characters and applied as the textarea's maxLength, which limits what the user types,
 * not text set from code such as a preset.
 */
const MAX_PROMPT = 4000;

/**
 * Taken from the request type, so the image kept in state can be passed to onTest without
 * conversion.
 */
type TestImage = MultimodalRequest['image'];

export interface MultimodalTestLabProps {
  snapshot: LauncherSnapshot;
  /**
   * Resolving with undefined shows neither a result nor an error, and the result panel returns to
   * its placeholder. A rejection ends up in the error line above the run button.
   */
  onTest: (request: MultimodalRequest) => Promise<MultimodalResult | undefined>;
}

/**
 * The promise does not reject: a read error and an empty result both resolve to undefined, so
 * pickImage handles them with one check instead of a try block.
 */
function readAsDataUrl(file: Blob): Promise<string | undefined> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' && reader.result !== '' ? reader.result : undefined);
    reader.onerror = () => resolve(undefined);
    reader.readAsDataURL(file);
  });
}

/**
 * Keyed by the status type, so adding a status fails to compile until it has a text. The lookup in
 * the result panel still falls back to the error text for a value the type does not know.
 */
const STATUS_TEXT: Record<MultimodalResult['status'], string> = { success: '识图成功', unsupported: '模型不支持图片', error: '调用失败' };

export function MultimodalTestLab({ snapshot, onTest }: MultimodalTestLabProps) {
  const hub = snapshot.modelHub;
  const options = labOptions(hub.providers);
  // The initializer runs on the first render only; later changes to the provider list are handled
  // by shownSelection and the effect below.
  const [selection, setSelection] = useState(() => defaultLabSelection(options, hub.active));
  // With no presets the question starts empty, which keeps the run button disabled until something
  // is typed.
  const [question, setQuestion] = useState(multimodalPromptPresets[0]?.prompt ?? '');
  const [image, setImage] = useState<TestImage | undefined>();
  const [result, setResult] = useState<MultimodalResult | undefined>();
  const [error, setError] = useState('');
  const [running, setRunning] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  // Mirrors running for the guard in run. A state update becomes visible on the next render, so a
  // second call made before that would still read false from state, while the ref changes at once.
  const runningRef = useRef(false);

  const selected = options.some((option) => option.value === selection);
  // Computed during render, so a stored choice that has vanished from the options is replaced in
  // the same render, before the effect has stored the default. The select and the request both use
  // this value, which keeps what is sent equal to what is displayed.
  const shownSelection = selected ? selection : defaultLabSelection(options, hub.active);
  // The saved providers changed under the lab: the choice falls back to the default.
  useEffect(() => {
    // The second test skips the write when the stored value already equals the default.
    if (!selected && shownSelection !== selection) setSelection(shownSelection);
  }, [selected, shownSelection, selection]);

  // Shared by the file input and the drop area. The old result and error are cleared first, even
  // when no file comes with the event; in that case the current image stays.
  const pickImage = async (file: File | undefined) => {
    setResult(undefined);
    setError('');
    if (!file) return;
    // Dropped files do not pass through the input's accept filter, so the type is checked here for
    // both paths. The cast is needed because includes on the literal tuple would not accept an
    // arbitrary string.
    if (!(IMAGE_TYPES as readonly string[]).includes(file.type)) {
      setImage(undefined);
      setError('仅支持 JPG、PNG、WebP 或 GIF 图片');
      return;
    }
    // An empty file is refused together with one that is too large, before anything is read into
    // memory.
    if (file.size < 1 || file.size > MAX_IMAGE_BYTES) {
      setImage(undefined);
      setError('请选择不超过 10 MB 的图片');
      return;
    }
    const dataUrl = await readAsDataUrl(file);
    if (!dataUrl) {
      setError('图片读取失败，请重新选择');
      return;
    }
    setImage({ name: file.name, mimeType: file.type, dataUrl });
  };

  const removeImage = () => {
    setImage(undefined);
    setResult(undefined);
    setError('');
    // Browsers fire change only when the input's value changes, so without this reset choosing the
    // same file again after removing it would do nothing.
    if (chooser.current) chooser.current.value = '';
  };

  const run = async () => {
    if (runningRef.current) return;
    const route = splitRoute(shownSelection);
    // The run button is already disabled without options, an image or a question; these checks
    // hold the same rules for the function itself and name the first one that fails.
    if (!route) return setError('请先添加并配置一个模型');
    if (!image) return setError('请先选择一张测试图片');
    if (question.trim() === '') return setError('请输入希望模型完成的任务');
    // No await lies between the guard at the top and this line, so two calls cannot both get
    // through.
    runningRef.current = true;
    setRunning(true);
    setResult(undefined);
    setError('');
    try {
      // The question is trimmed for the request only; the textarea keeps the text as typed.
      const answer = await onTest({ provider: route.provider, model: route.model, prompt: question.trim(), image });
      if (answer) setResult(answer);
    } catch (failure) {
      // An Error gives its message and a thrown string gives itself. Anything else, like an Error
      // with an empty message, becomes an empty string and gets the general text below.
      const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
      setError(message || '多模态测试失败，请检查模型连接');
    } finally {
      // Released in finally so that a failed request does not leave the lab locked.
      runningRef.current = false;
      setRunning(false);
    }
  };

  // Built from the provider and model named in the result, not from the current selection. If that
  // pair is no longer among the options, the raw names are joined, so provider "a" and model "b"
  // show as "a · b".
  const resultLabel = result
    ? (options.find((option) => option.provider === result.provider && option.model === result.model)?.label ?? `${result.provider} · ${result.model}`)
    : '';

  return (
    <div className="model-lab" data-testid="model-lab">
      <div className="model-lab-inputs">
        <div className="model-lab-row">
          <label className="model-field">
            <span>测试模型</span>
            <select
              data-testid="lab-model"
              value={shownSelection}
              disabled={options.length === 0 || running}
              onChange={(event) => {
                setSelection(event.target.value);
                // A result belongs to the model and question it was run with, so changing either
                // one clears it.
                setResult(undefined);
              }}
            >
              {options.length === 0 ? (
                <option value="">还没有已配置 Key 的模型</option>
              ) : (
                options.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))
              )}
            </select>
          </label>
          <small>一次点击只发送一次请求</small>
        </div>

        <div
          className="model-drop"
          data-testid="lab-drop"
          onDragOver={(event) => event.preventDefault()}
          onDrop={(event: DragEvent) => {
            // Stops the browser from opening the dropped file in place of the page. The drag-over
            // handler cancels its event too, because otherwise the area would not accept a drop.
            event.preventDefault();
            void pickImage(event.dataTransfer.files[0]);
          }}
        >
          <input
            ref={chooser}
            type="file"
            hidden
            accept="image/jpeg,image/png,image/webp,image/gif"
            data-testid="lab-file"
            onChange={(event) => void pickImage(event.target.files?.[0])}
          />
          {image ? (
            <div className="model-drop-image">
              <img src={image.dataUrl} alt={`待测试图片：${image.name}`} />
              <span data-testid="lab-image-name">{image.name}</span>
              <button type="button" className="button" data-testid="lab-remove" onClick={removeImage}>
                移除
              </button>
            </div>
          ) : (
            <button type="button" className="model-drop-button" data-testid="lab-choose" onClick={() => chooser.current?.click()}>
              <ImagePlus size={22} aria-hidden="true" />
              <strong>选择或拖入测试图片</strong>
              <small>JPG、PNG、WebP、GIF · 最大 10 MB</small>
            </button>
          )}
        </div>
        {image && (
          <button type="button" className="button" data-testid="lab-replace" onClick={() => chooser.current?.click()}>
            更换图片
          </button>
        )}
        <p className="model-note">图片只在本次测试中直接发送给所选模型服务商，启动器不保存图片或回答。</p>

        <h3>告诉模型要检查什么</h3>
        <p className="model-note">标有“视觉”的模型已由官方目录确认支持图片；其他模型仍可单次实测兼容性。</p>
        <div className="model-presets" role="group" aria-label="测试任务模板">
          {multimodalPromptPresets.map((preset) => (
            <button
              key={preset.label}
              type="button"
              className={joinClassNames('model-chip', question === preset.prompt && 'is-selected')}
              aria-pressed={question === preset.prompt}
              onClick={() => {
                // Presets are matched by their text: the chip is highlighted while the question
                // equals its prompt exactly and loses the highlight after the first edit.
                setQuestion(preset.prompt);
                setResult(undefined);
              }}
            >
              {preset.label}
            </button>
          ))}
        </div>
        <label className="model-field">
          <span>测试问题</span>
          <textarea
            rows={5}
            maxLength={MAX_PROMPT}
            data-testid="lab-question"
            value={question}
            onChange={(event) => {
              setQuestion(event.target.value);
              setResult(undefined);
            }}
          />
        </label>
        {error && (
          <p className="alert-line" role="alert" data-testid="lab-error">
            {error}
          </p>
        )}
        <button
          type="button"
          className="button button--primary"
          data-testid="lab-run"
          data-feature="test_model"
          data-feature-label="测试模型连接"
          disabled={running || options.length === 0 || !image || question.trim() === ''}
          onClick={() => void run()}
        >
          {running ? (
            <>
              <LoaderCircle size={15} aria-hidden="true" className="spin" />
              正在等待模型识图
            </>
          ) : (
            '发送一次真实测试'
          )}
        </button>
        <small>本操作会使用你自己的 API 额度；启动器不会自动重试或并发测试。</small>
      </div>

      <section className="model-lab-result" aria-live="polite" data-testid="lab-result">
        {running ? (
          <div className="model-lab-empty">
            <LoaderCircle size={22} aria-hidden="true" className="spin" />
            <strong>模型正在读取图片</strong>
            <p>最长等待 45 秒，期间不会发送第二次请求。</p>
          </div>
        ) : result ? (
          <div className="model-lab-answer" data-status={result.status}>
            <strong className={result.status === 'success' ? 'model-status--good' : 'model-status--warn'} data-testid="lab-status">
              {STATUS_TEXT[result.status] ?? STATUS_TEXT.error}
            </strong>
            <span data-testid="lab-result-model">{resultLabel}</span>
            <span data-testid="lab-latency">{formatCount(result.latencyMs)} ms</span>
            {result.usage && (
              <span data-testid="lab-usage">
                输入 {formatCount(result.usage.inputTokens)} · 输出 {formatCount(result.usage.outputTokens)}
              </span>
            )}
            {result.text && (
              <pre className="model-lab-text" data-testid="lab-text">
                {result.text}
              </pre>
            )}
            {result.error && (
              <pre className="model-lab-text" data-testid="lab-result-error">
                {result.error}
              </pre>
            )}
            {result.detail && (
              <p className="model-lab-detail" data-testid="lab-result-detail">
                原始信息：{result.detail}
              </p>
            )}
          </div>
        ) : (
          <div className="model-lab-empty">
            <strong>测试结果会显示在这里</strong>
            <p>成功后同时显示回答、耗时和服务商返回的 Token；不支持图片时会明确标注。</p>
          </div>
        )}
      </section>
    </div>
  );
}
