/** What a screen that is not in this version yet shows in its place: its title, and that plainly. */
import { Construction } from 'lucide-react';
import { moduleTitles, type ModuleId } from '../app/modules.js';
import './screens.css';

const NOT_PROVIDED_TEXT = '此功能尚未在当前版本提供';

function ScreenPlaceholder({ title, text = NOT_PROVIDED_TEXT, testId }: { title: string; text?: string; testId?: string }) {
  return (
    <section className="screen-placeholder" data-testid={testId ?? 'screen-placeholder'}>
      <Construction size={28} aria-hidden="true" />
      <h2>{title}</h2>
      <p>{text}</p>
    </section>
  );
}

export function ModulePlaceholder({ module, text }: { module: ModuleId; text?: string }) {
  return <ScreenPlaceholder title={moduleTitles[module].title} text={text} testId={`screen-${module}`} />;
}
