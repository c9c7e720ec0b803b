// The row of new-document actions at the top of the Home page.
import { fire, homeApi } from '../shared/bridge.js';
import { useI18n } from '../shared/i18n.js';
import { kbd } from '../shared/platform.js';
import type { NewDocOptions } from '../shared/types.js';
import type { HomeKey } from '../shared/home-strings.js';
import { AppIcon } from './icons.js';

/**
 * One entry of the list beside the large card. `title` and `desc` hold translation keys, not text,
 * so the words are looked up at each render.
 */
interface StartAction {
  ext: string;
  title: HomeKey;
  desc: HomeKey;
  /**
   * Receives the project option from the click handler for every entry alike; the PDF and mail
   * entries take no argument and so ignore it.
   */
  run: (opts: NewDocOptions) => Promise<void>;
}

/**
 * Each `run` calls `homeApi()` inside its arrow, so the bridge is looked up at the click and not
 * while this module loads. `title` is also the list key, so no two entries may share one.
 */
const ACTIONS: readonly StartAction[] = [
  { ext: 'xlsx', title: 'actNewSheet', desc: 'actNewSheetDesc', run: (o) => homeApi().newSheet(o) },
  { ext: 'pptx', title: 'actNewSlide', desc: 'actNewSlideDesc', run: (o) => homeApi().newSlide(o) },
  { ext: 'pdf', title: 'actOpenPdf', desc: 'actOpenPdfDesc', run: () => homeApi().browse('pdf') },
  { ext: 'md', title: 'actNewMd', desc: 'actNewMdDesc', run: (o) => homeApi().newMarkdown(o) },
  { ext: 'mail', title: 'actMail', desc: 'actMailDesc', run: () => homeApi().openMail() },
];

/**
 * The document card stands outside `ACTIONS` because it has its own markup and a key hint. The
 * hint is only text: this component binds no key.
 */
export function StartRow(props: { projectOption: NewDocOptions }) {
  const { t } = useI18n();
  return (
    <section class="start-row" aria-label={t('secQuickStart')}>
      <button type="button" class="start-card" onClick={() => fire(homeApi().newDoc(props.projectOption))}>
        <AppIcon ext="docx" size={44} />
        <span class="start-card-text">
          <span class="start-title">{t('actNewDoc')}</span>
          <span class="start-desc">{t('actNewDocDesc')}</span>
        </span>
        <kbd class="key-hint">{kbd('N')}</kbd>
      </button>
      <div class="start-list">
        {ACTIONS.map((action) => (
          <button
            key={action.title}
            type="button"
            class="start-item"
            onClick={() => fire(action.run(props.projectOption))}
          >
            <AppIcon ext={action.ext} size={36} />
            <span class="start-item-text">
              <span class="start-title">{t(action.title)}</span>
              <span class="start-desc">{t(action.desc)}</span>
            </span>
          </button>
        ))}
      </div>
    </section>
  );
}
