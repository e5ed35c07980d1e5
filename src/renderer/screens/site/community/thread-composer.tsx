/** The dialog that publishes a new thread into a circle of any realm. */
import { useEffect, useRef, type FormEvent } from 'react';
import { LoaderCircle, X } from 'lucide-react';
import { ErrorLine } from './community-parts.js';
import { codePoints } from './community-records.js';
import { THREAD_BODY_MAX, THREAD_TITLE_MAX, threadTypeLabels } from './forum-records.js';
import type { ForumState } from './use-forum.js';
import '../../screens.css';

/**
 * Keeps no form state of its own: the fields, the error and the busy flag come from `forum`, and
 * edits go back through it. `ForumBoard` mounts the dialog only while `forum.composerOpen` is
 * true, so each opening is a fresh mount, whereas the text typed lives outside and does not depend
 * on this component staying mounted.
 */
export function ThreadComposer({ forum }: { forum: ForumState }) {
  const title = useRef<HTMLInputElement>(null);
  const { form, setForm, creating } = forum;
  // The empty dependency list runs this once per mount, which here means once per opening. Running
  // it after each render would pull the focus back to the title while the user types in another
  // field.
  useEffect(() => {
    title.current?.focus();
  }, []);
  // Both the submit button and Enter in a single-line field arrive here. The submit button is
  // disabled while `creating` is true, which also stops the browser from submitting on Enter. The
  // other buttons are of type "button", so they close the dialog without submitting.
  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    // The result is not awaited; progress and failure come back through `forum.creating` and
    // `forum.error`.
    void forum.createForumThread();
  };
  // Builds the handler for one field and passes on a whole new form, so the spread is needed to
  // carry the other fields along. `change('title')`, for example, replaces `title` and leaves the
  // circle, type, body and tags as they were in this render. Tags stay raw text here, commas
  // included.
  const change = (field: keyof typeof form) => (event: { target: { value: string } }) => setForm({ ...form, [field]: event.target.value });

  return (
    <div
      className="sheet-backdrop is-centered"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to the backdrop too, and the comparison lets only a
        // press on the backdrop itself close it. Listening to the press rather than the click
        // matters when selecting text: a drag that starts in a field and ends on the backdrop
        // would fire a click on the backdrop and close the dialog.
        if (event.target === event.currentTarget) forum.closeThreadComposer();
      }}
      data-testid="thread-composer-backdrop"
    >
      <form className="community-dialog" role="dialog" aria-modal="true" aria-labelledby="thread-composer-title" onSubmit={onSubmit} data-testid="thread-composer">
        <header className="community-sheet-header">
          <div>
            <p className="community-muted">与网站同步发布</p>
            <h2 id="thread-composer-title">新讨论</h2>
          </div>
          <button type="button" className="icon-button" aria-label="关闭发布讨论" onClick={forum.closeThreadComposer}>
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        <div className="community-dialog-body">
          <div className="community-field-row">
            <label className="community-field">
              <span>圈子</span>
              <select className="text-field" value={form.circle} onChange={change('circle')} data-testid="composer-circle">
                {forum.circles.map((circle) => (
                  <option key={circle.id} value={circle.slug}>
                    {circle.name}
                  </option>
                ))}
              </select>
            </label>
            <label className="community-field">
              <span>类型</span>
              <select className="text-field" value={form.type} onChange={change('type')} data-testid="composer-type">
                {threadTypeLabels.map(([id, label]) => (
                  <option key={id} value={id}>
                    {label}
                  </option>
                ))}
              </select>
            </label>
          </div>
          <label className="community-field">
            <span>{`标题 ${codePoints(form.title)}/180`}</span>
            <input ref={title} className="text-field" value={form.title} maxLength={THREAD_TITLE_MAX} placeholder="具体写清问题、方法或作品" onChange={change('title')} data-testid="composer-title" />
          </label>
          <label className="community-field">
            <span>{`正文 ${codePoints(form.body)}/30000`}</span>
            <textarea className="text-field" value={form.body} maxLength={THREAD_BODY_MAX} rows={8} placeholder="说明真实任务、过程、关键条件与遇到的问题…" onChange={change('body')} data-testid="composer-body" />
          </label>
          <label className="community-field">
            <span>
              标签 <small>最多 5 个，用逗号分隔</small>
            </span>
            <input className="text-field" value={form.tags} placeholder="Kestrune，多模态，Lumeric" onChange={change('tags')} data-testid="composer-tags" />
          </label>
          <ErrorLine text={forum.error} testId="composer-error" />
        </div>
        <footer className="community-dialog-footer">
          <span className="community-muted">文字会经过与网站相同的违禁词检测</span>
          <button type="button" className="button" onClick={forum.closeThreadComposer}>
            取消
          </button>
          <button type="submit" className="button button--primary" disabled={creating} data-testid="composer-submit">
            {creating && <LoaderCircle className="spin" size={15} aria-hidden="true" />}
            发布讨论
          </button>
        </footer>
      </form>
    </div>
  );
}
