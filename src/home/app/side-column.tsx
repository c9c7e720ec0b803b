// The Home page's side column: quick actions, the status panel and the templates.
import { fire, homeApi } from '../shared/bridge.js';
import { planLabel, useI18n } from '../shared/i18n.js';
import { kbd } from '../shared/platform.js';
import type { AccountStatus, NewDocOptions, TemplateEntry } from '../shared/types.js';
import { FileTile, Icon } from './icons.js';

/** A template's text in the UI language from its index's table, else the index's own text. */
export function localText(table: unknown, lang: string, fallback: string): string {
  // Null and arrays need their own tests because typeof reports "object" for both.
  if (table === null || typeof table !== 'object' || Array.isArray(table)) return fallback;
  // Only the table's own keys count, so a name inherited from the object prototype can't be taken
  // for a translation.
  const text = Object.hasOwn(table, lang) ? (table as Record<string, unknown>)[lang] : undefined;
  // A blank translation counts as absent: with the language "de" and a table holding only spaces
  // for it, the fallback is returned. A usable text is returned untrimmed.
  return typeof text === 'string' && text.trim() !== '' ? text : fallback;
}

/**
 * Turns an unchecked reply into a list that can be rendered. A reply that isn't an array gives an
 * empty list, and entries without a string slug and name are dropped while the rest keep their
 * order. Only those two fields are checked, so users of the other fields must still allow for
 * missing values.
 */
export function templateList(reply: unknown): TemplateEntry[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(
    (item): item is TemplateEntry =>
      item !== null &&
      typeof item === 'object' &&
      typeof (item as TemplateEntry).slug === 'string' &&
      typeof (item as TemplateEntry).name === 'string',
  );
}

/**
 * Types not listed here fall back to "docx" where the tile is drawn, matching the type label,
 * which falls back to the document text.
 */
const TEMPLATE_EXT: Readonly<Record<string, string>> = { presentation: 'pptx', spreadsheet: 'xlsx' };

/**
 * Hidden from assistive technology because the text beside it states the same thing in words.
 */
function Dot(props: { good: boolean }) {
  return <span class={`status-dot ${props.good ? 'good' : 'warn'}`} aria-hidden="true" />;
}

export interface SideColumnProps {
  /**
   * Null means the account state isn't known yet and shows a dash, unlike a known signed-out
   * account, which gets a login button.
   */
  status: AccountStatus | null;
  online: boolean;
  /**
   * An empty string shows a dash instead of a bare "v".
   */
  appVersion: string;
  templates: readonly TemplateEntry[];
  /**
   * Passed along with the slug whenever a document is created from a template.
   */
  projectOption: NewDocOptions;
  onOpenSettings: () => void;
}

/**
 * Works from props alone and sends its actions over the bridge, except for settings, which the
 * parent opens. The AI row needs both a network and a signed-in account to show a good dot, and
 * being offline takes precedence in its text: offline but signed in gives a warning dot with the
 * offline text, and online but signed out gives the sign-in text. The templates section disappears
 * when the list is empty.
 */
export function SideColumn(props: SideColumnProps) {
  const { t, lang } = useI18n();
  const { status, online } = props;
  const signedIn = status?.loggedIn === true;
  // Feeds the line under a template's name. The category is joined to it only if it is a non-empty
  // string, so a template without one shows the type alone, with no dangling separator.
  const typeLabel = (type: string) =>
    type === 'presentation'
      ? t('tplPresentation')
      : type === 'spreadsheet'
        ? t('tplSpreadsheet')
        : t('tplDocument');
  return (
    <aside class="side-column">
      <section class="panel side-panel quick-actions" aria-labelledby="qa-title">
        <h2 class="side-title" id="qa-title">
          {t('qaTitle')}
        </h2>
        <button type="button" class="quick-action" onClick={() => fire(homeApi().browse())}>
          <Icon name="open" />
          <span>{t('qaOpen')}</span>
          <kbd class="key-hint">{kbd('O')}</kbd>
        </button>
        <button type="button" class="quick-action" onClick={props.onOpenSettings}>
          <Icon name="gear" />
          <span>{t('settings')}</span>
        </button>
        <button type="button" class="quick-action" onClick={() => fire(homeApi().openTrash())}>
          <Icon name="trash" />
          <span>{t('qaTrash')}</span>
        </button>
      </section>
      <section class="panel side-panel status-panel" aria-labelledby="status-title">
        <h2 class="side-title" id="status-title">
          {t('statusTitle')}
        </h2>
        <dl class="status-rows">
          <div class="status-row">
            <dt>{t('stAccount')}</dt>
            <dd>
              {status === null ? (
                '—'
              ) : signedIn ? (
                <span class="status-email" data-tip={status.email}>
                  {status.email}
                </span>
              ) : (
                <button type="button" class="link-button" onClick={() => fire(homeApi().openAccountLogin())}>
                  {t('login')}
                </button>
              )}
            </dd>
          </div>
          {signedIn && status?.plan && (
            <div class="status-row">
              <dt>{t('stPlan')}</dt>
              <dd>{planLabel(status.plan)}</dd>
            </div>
          )}
          <div class="status-row">
            <dt>halvex ai</dt>
            <dd>
              <Dot good={online && signedIn} />
              {!online ? t('stOffline') : signedIn ? t('stAiReady') : t('stAiSignIn')}
            </dd>
          </div>
          <div class="status-row">
            <dt>{t('stNetwork')}</dt>
            <dd>
              <Dot good={online} />
              {online ? t('stOnline') : t('stOffline')}
            </dd>
          </div>
          <div class="status-row">
            <dt>{t('versionLabel')}</dt>
            <dd>{props.appVersion ? `v${props.appVersion}` : '—'}</dd>
          </div>
        </dl>
      </section>
      {props.templates.length > 0 && (
        <section class="panel side-panel templates" aria-labelledby="tpl-title">
          <h2 class="side-title" id="tpl-title">
            {t('templatesTitle')}
            <span class="panel-count">{props.templates.length}</span>
          </h2>
          {props.templates.map((tpl) => (
            <button
              key={tpl.slug}
              type="button"
              class="template-row"
              onClick={() => fire(homeApi().newFromTemplate(tpl.slug, props.projectOption))}
            >
              <FileTile ext={TEMPLATE_EXT[tpl.type] ?? 'docx'} size={28} />
              <span class="template-text">
                <span class="template-name">{localText(tpl.names, lang, tpl.name)}</span>
                <span class="template-meta">
                  {[
                    typeLabel(tpl.type),
                    ...(typeof tpl.category === 'string' && tpl.category
                      ? [localText(tpl.categories, lang, tpl.category)]
                      : []),
                  ].join(' · ')}
                </span>
              </span>
            </button>
          ))}
        </section>
      )}
    </aside>
  );
}
