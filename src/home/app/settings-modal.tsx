// The settings window of the Home page. It keeps no settings of its own: every value is read when
// it opens and every change goes to the main process at once.
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { isLang, LANG_NAMES, LANGS, type Lang } from '../../shell/i18n/index.js';
import { fire, homeApi } from '../shared/bridge.js';
import { Dropdown, type DropdownOption } from '../shared/dropdown.js';
import { includesOfficeOvrum, planLabel, useI18n } from '../shared/i18n.js';
import type { HomeKey } from '../shared/home-strings.js';
import { applyTheme } from '../shared/theme.js';
import type { AccountStatus, PolicyView, Theme, UpdateChannel } from '../shared/types.js';
import { Modal } from './modal.js';

/** The AI gateway's host as installed; the main side offers the page no way to ask for it. */
export const AI_GATEWAY_HOST = 'api.halvex-office.app';

type SectionId = 'account' | 'general' | 'org' | 'about';

/**
 * The order here is the order of the navigation. Labels are string keys, not text, so they are
 * translated at render time and follow a language change.
 */
const SECTIONS: ReadonlyArray<{ id: SectionId; label: HomeKey }> = [
  { id: 'account', label: 'setSecAccount' },
  { id: 'general', label: 'setSecGeneral' },
  { id: 'org', label: 'setSecOrg' },
  { id: 'about', label: 'setSecAbout' },
];

// Listed by code, so a language sits in the same place whatever the current UI language.
export const LANG_OPTIONS: readonly DropdownOption[] = [...LANGS]
  .sort()
  .map((value) => ({ value, label: LANG_NAMES[value] }));

/**
 * Looks the outline up by section id; ids without an entry share one fallback drawing.
 */
export function SectionIcon(props: { id: string }) {
  const paths: Record<string, string> = {
    account: 'M8 8.2a2.7 2.7 0 1 0 0-5.4 2.7 2.7 0 0 0 0 5.4zM2.8 13.6c.6-2.6 2.7-4 5.2-4s4.6 1.4 5.2 4',
    general: 'M3 5h10M3 11h10M6 3.5v3M10 9.5v3',
    org: 'M8 1.8 13 3.6v4.1c0 3-2.1 5.4-5 6.5-2.9-1.1-5-3.5-5-6.5V3.6zM5.7 8l1.6 1.6 3-3.2',
  };
  // The "about" section has no entry above and gets this circle with a stroke and a dot.
  const d = paths[props.id] ?? 'M8 2.2a5.8 5.8 0 1 0 0 11.6A5.8 5.8 0 0 0 8 2.2zM8 7.2v4M8 4.8v.4';
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" class="icon">
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        stroke-width="1.3"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/** One settings row: a label, an optional description, then a value and an optional control. */
export function Field(props: {
  label: string;
  /**
   * Only undefined leaves the value out; an empty string still renders its element, as with a
   * signed-in account that has no email.
   */
  value?: ComponentChildren;
  /**
   * Full text for the tooltip, useful where the shown value may be cut or joined, such as a folder
   * path or a host list.
   */
  valueTitle?: string;
  action?: ComponentChildren;
  mono?: boolean;
  desc?: string;
}) {
  return (
    <div class="field">
      <div class="field-start">
        <div class="field-label">{props.label}</div>
        {props.desc && <p class="field-desc">{props.desc}</p>}
      </div>
      <div class="field-end">
        {props.value !== undefined && (
          <span class={`field-value${props.mono ? ' mono' : ''}`} data-tip={props.valueTitle}>
            {props.value}
          </span>
        )}
        {props.action}
      </div>
    </div>
  );
}

/**
 * Holds no state: it draws what the parent passes and reports clicks. The knob moves only once the
 * parent changes "on", which lets a caller wait for a store to succeed first.
 */
function Switch(props: { on: boolean; label: string; disabled?: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      role="switch"
      class={`switch${props.on ? ' on' : ''}`}
      aria-checked={props.on}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onToggle}
    >
      <span class="switch-knob" />
    </button>
  );
}

export interface SettingsModalProps {
  /**
   * Null is treated like a signed-out account: the pane offers sign-in.
   */
  status: AccountStatus | null;
  onClose: () => void;
  onLogout: () => void;
}

/**
 * Starts from placeholder values, replaces each as its own read returns, and then keeps the shown
 * copy in step with what it sends out. The organization policy is laid over these values at render
 * time rather than written into them, so a locked switch shows the policy's value while the stored
 * choice stays untouched in state.
 */
export function SettingsModal(props: SettingsModalProps) {
  const { t, lang, setLang } = useI18n();
  const [section, setSection] = useState<SectionId>('account');
  const [theme, setThemeValue] = useState<Theme>('system');
  // Null means no folder is known yet and is shown as a dash.
  const [saveDir, setSaveDir] = useState<string | null>(null);
  const [analytics, setAnalytics] = useState(false);
  // Starts false, so the statistics row stays hidden until the main side says the feature is
  // available. The update channel row works the same way.
  const [analyticsAvailable, setAnalyticsAvailable] = useState(false);
  const [updatesAvailable, setUpdatesAvailable] = useState(false);
  const [channel, setChannel] = useState<UpdateChannel>('stable');
  const [version, setVersion] = useState<string | null>(null);
  // Until the policy is read, nothing is locked and the organization section is absent.
  const [policy, setPolicy] = useState<PolicyView>({ managed: false });
  const [aiConfirm, setAiConfirm] = useState(false);
  // True while a statistics choice is being stored; it disables the switch so a second click can't
  // overlap the first.
  const [storingAnalytics, setStoringAnalytics] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so replies that arrive later are dropped instead of setting state on a
    // closed window.
    let open = true;
    // Each read stands alone: a failure is logged and leaves that one setting at its initial value
    // without holding up the others.
    const read = <T,>(request: Promise<T>, apply: (value: T) => void) => {
      request.then(
        (value) => {
          if (open) apply(value);
        },
        (error: unknown) => console.warn('[home] setting not read:', error),
      );
    };
    const api = homeApi();
    read(api.getTheme(), setThemeValue);
    // An empty reply is ignored, so the row keeps its dash instead of showing a blank path. The
    // version below is handled the same way.
    read(api.getDefaultSaveDir(), (dir) => {
      if (dir) setSaveDir(dir);
    });
    read(api.getAnalyticsEnabled(), setAnalytics);
    read(api.getAnalyticsAvailable(), setAnalyticsAvailable);
    read(api.getUpdatesAvailable(), setUpdatesAvailable);
    read(api.getUpdateChannel(), setChannel);
    read(api.getAppVersion(), (v) => {
      if (v) setVersion(v);
    });
    read(api.getManagedPolicy(), setPolicy);
    read(api.getAiConfirm(), setAiConfirm);
    return () => {
      open = false;
    };
  }, []);

  // Listens in the bubble phase, so a handler that stops Escape earlier, for example to close
  // something within the window, keeps the settings open.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        props.onClose();
      }
    };
    window.addEventListener('keydown', onKey);
    // The effect depends on the callback's identity: a parent that passes a new function on each
    // render causes a re-subscription each time, while a stable one subscribes once.
    return () => window.removeEventListener('keydown', onKey);
  }, [props.onClose]);

  const signedIn = props.status?.loggedIn === true;
  // The comparisons with true and false are strict because an undefined field means the policy
  // says nothing. Here only an explicit false turns AI off.
  const aiOff = policy.aiEnabled === false;
  // Only true locks the switch, and it locks it on. A policy value of false leaves the choice to
  // the user.
  const confirmLocked = policy.aiConfirmBeforeSending === true;
  // The reverse of the rule above: only false locks, and it locks the switch off. A policy value
  // of true leaves the user free to decide.
  const analyticsLocked = policy.analyticsEnabled === false;
  // Anything but "beta", undefined included, reads as the stable channel.
  const channelLabel = (c: UpdateChannel | undefined) =>
    c === 'beta' ? t('channelBeta') : t('channelStable');
  // The organization section is listed only under a managed policy; the other three are always
  // there.
  const sections = SECTIONS.filter((s) => s.id !== 'org' || policy.managed);

  // Built inside the component so that the labels are translated again when the language changes;
  // the values are what gets stored.
  const themeOptions: DropdownOption[] = [
    { value: 'system', label: t('themeSystem') },
    { value: 'light', label: t('themeLight') },
    { value: 'dark', label: t('themeDark') },
  ];
  const channelOptions: DropdownOption[] = [
    { value: 'stable', label: t('channelStable') },
    { value: 'beta', label: t('channelBeta') },
  ];

  // Signed in, it shows the email and, when a plan is known, the plan with an upgrade button
  // unless the plan already includes the product. Signed out, a note takes their place and the
  // button at the foot switches from logout to login. The gateway row shows either way; with AI
  // turned off by policy it holds the "off" text in the normal font instead of the host.
  const account = (
    <>
      {signedIn ? (
        <>
          <Field label={t('setEmail')} value={props.status?.email ?? ''} />
          {props.status?.plan && (
            <Field
              label={t('stPlan')}
              value={planLabel(props.status.plan)}
              action={
                includesOfficeOvrum(props.status.plan) ? undefined : (
                  <button
                    type="button"
                    class="button primary small"
                    onClick={() => fire(homeApi().openOvrum())}
                  >
                    {t('setGetOvrum')}
                  </button>
                )
              }
            />
          )}
        </>
      ) : (
        <p class="pane-note">{t('setSignInOnWeb')}</p>
      )}
      <Field label="halvex ai" value={aiOff ? t('orgOff') : AI_GATEWAY_HOST} mono={!aiOff} />
      <p class="pane-note">{t('setAiGatewayNote')}</p>
      <div class="pane-foot">
        {signedIn ? (
          <button type="button" class="button danger" onClick={props.onLogout}>
            {t('logout')}
          </button>
        ) : (
          <button type="button" class="button primary" onClick={() => fire(homeApi().openAccountLogin())}>
            {t('login')}
          </button>
        )}
      </div>
    </>
  );

  // Two kinds of change meet here. Language and theme take effect at once, while the folder and
  // the two switches wait for a reply before the shown value moves.
  const general = (
    <>
      <Field
        label={t('language')}
        action={
          <Dropdown
            value={lang}
            options={LANG_OPTIONS}
            ariaLabel={t('language')}
            onPick={(value) => {
              // The dropdown hands back a plain string, so it is checked before it is used as a
              // language. Picking the current language again does nothing.
              if (isLang(value) && value !== lang) setLang(value as Lang);
            }}
          />
        }
      />
      <Field
        label={t('theme')}
        action={
          <Dropdown
            value={theme}
            options={themeOptions}
            ariaLabel={t('theme')}
            onPick={(value) => {
              // Narrows the string to a theme: "light" and "dark" pass through, and everything
              // else becomes "system".
              const next: Theme = value === 'light' || value === 'dark' ? value : 'system';
              setThemeValue(next);
              // The request to store the theme isn't awaited, so the page is repainted by the next
              // line without a round trip.
              fire(homeApi().setTheme(next));
              applyTheme(next);
            }}
          />
        }
      />
      <Field
        label={t('saveLocation')}
        value={saveDir ?? '—'}
        valueTitle={saveDir ?? undefined}
        mono
        action={
          <button
            type="button"
            class="button small"
            onClick={() =>
              fire(
                homeApi()
                  .pickDefaultSaveDir()
                  .then((dir) => {
                    // A reply without a folder leaves the present one on show.
                    if (dir) setSaveDir(dir);
                  }),
              )
            }
          >
            {t('setChange')}
          </button>
        }
      />
      {!aiOff && (
        <Field
          label={t('setAiConfirm')}
          desc={confirmLocked ? t('orgLocked') : t('setAiConfirmDesc')}
          action={
            <Switch
              on={confirmLocked || aiConfirm}
              label={t('setAiConfirm')}
              disabled={confirmLocked}
              onToggle={() => {
                // The shown state flips only after the main side confirms the store. From off, the
                // click sends true; a reply of true turns the switch on, and a reply of false
                // leaves it off, so the window doesn't claim a choice that wasn't kept. A locked
                // switch is disabled and doesn't get here.
                const next = !aiConfirm;
                fire(
                  homeApi()
                    .setAiConfirm(next)
                    .then((stored) => {
                      if (stored) setAiConfirm(next);
                    }),
                );
              }}
            />
          }
        />
      )}
      <Field
        label={t('setAiActivity')}
        desc={t('setAiActivityDesc')}
        action={
          <button type="button" class="button small" onClick={() => fire(homeApi().revealAiActivityLog())}>
            {t('setShow')}
          </button>
        }
      />
      {analyticsAvailable && (
        <Field
          label={t('setAnalytics')}
          desc={analyticsLocked ? t('orgLocked') : t('setAnalyticsDesc')}
          action={
            <Switch
              on={!analyticsLocked && analytics}
              label={t('setAnalytics')}
              disabled={storingAnalytics || analyticsLocked}
              onToggle={() => {
                const next = !analytics;
                // Set before the request starts and cleared in the finally step, which runs after
                // acceptance, refusal and failure alike. Without that step a failed store would
                // leave the switch disabled for as long as the window is open.
                setStoringAnalytics(true);
                homeApi()
                  .setAnalyticsEnabled(next)
                  .then(
                    (accepted) => {
                      // A refusal changes nothing on screen; a rejected request is logged and also
                      // leaves the old value.
                      if (accepted) setAnalytics(next);
                    },
                    (error: unknown) => console.warn('[home] statistics choice not stored:', error),
                  )
                  .finally(() => setStoringAnalytics(false))
                  .catch(() => undefined);
              }}
            />
          }
        />
      )}
    </>
  );

  const hosts = policy.aiAllowedHosts;
  const labels = policy.aiBlockedLabels;
  // Lists only the rules the policy really sets: undefined means no rule and gives no row, while
  // false is a rule and is shown as off. With AI off, the hosts, labels and confirmation rows are
  // dropped, since they only qualify AI use. An empty host list still gets a row, with a dash.
  // With updates off, the channel row is left out in favor of the one saying so.
  const org = (
    <>
      <p class="pane-note">{t('orgDesc')}</p>
      {policy.aiEnabled !== undefined && (
        <Field label={t('orgAi')} value={policy.aiEnabled ? t('orgAllowed') : t('orgOff')} />
      )}
      {!aiOff && hosts && (
        <Field
          label={t('orgAiHosts')}
          value={hosts.length ? hosts.join(', ') : '—'}
          valueTitle={hosts.join('\n')}
          mono
        />
      )}
      {!aiOff && labels && (
        <Field label={t('orgAiLabels')} value={labels.join(', ')} valueTitle={labels.join('\n')} />
      )}
      {!aiOff && policy.aiConfirmBeforeSending === true && (
        <Field label={t('orgAiConfirm')} value={t('orgLocked')} />
      )}
      {policy.aiActivityLogDirectory !== undefined && (
        <Field
          label={t('orgAiLog')}
          value={policy.aiActivityLogDirectory}
          valueTitle={policy.aiActivityLogDirectory}
          mono
        />
      )}
      {policy.webSearchEnabled !== undefined && (
        <Field label={t('orgWebSearch')} value={policy.webSearchEnabled ? t('orgAllowed') : t('orgOff')} />
      )}
      {policy.updatesEnabled === false && <Field label={t('orgUpdates')} value={t('orgUpdatesOff')} />}
      {policy.updatesEnabled !== false && policy.updateChannel !== undefined && (
        <Field label={t('orgChannel')} value={channelLabel(policy.updateChannel)} />
      )}
      {policy.analyticsEnabled === false && <Field label={t('orgAnalytics')} value={t('orgOff')} />}
    </>
  );

  // The channel row appears only where updates are available. A channel set by policy is shown as
  // plain text with the lock note as its tooltip; otherwise the user gets a dropdown.
  const about = (
    <>
      <p class="pane-note">{t('setAboutDesc')}</p>
      <Field label={t('versionLabel')} value={version ? `v${version}` : '—'} mono />
      <Field
        label={t('setDiagnostics')}
        desc={t('setDiagnosticsDesc')}
        action={
          <button type="button" class="button small" onClick={() => fire(homeApi().exportDiagnostics())}>
            {t('setExport')}
          </button>
        }
      />
      {updatesAvailable &&
        (policy.updateChannel !== undefined ? (
          <Field
            label={t('updateChannel')}
            value={channelLabel(policy.updateChannel)}
            valueTitle={t('orgLocked')}
          />
        ) : (
          <Field
            label={t('updateChannel')}
            action={
              <Dropdown
                value={channel}
                options={channelOptions}
                ariaLabel={t('updateChannel')}
                onPick={(value) => {
                  // Only "beta" selects beta; any other string falls back to "stable".
                  const next: UpdateChannel = value === 'beta' ? 'beta' : 'stable';
                  // The dropdown moves at once and the request follows without being awaited.
                  setChannel(next);
                  fire(homeApi().setUpdateChannel(next));
                }}
              />
            }
          />
        ))}
    </>
  );

  // All four panes are built on every render and one is displayed. Their state lives in this
  // component, so switching sections loses nothing and triggers no new reads.
  const panes: Record<SectionId, ComponentChildren> = { account, general, org, about };
  // If the chosen section isn't in the filtered list, the account pane is shown instead.
  // Navigation, heading and pane all use this value rather than the raw state, so they agree.
  const shown = sections.some((s) => s.id === section) ? section : 'account';
  // The fallback key is there because a find may return undefined as far as the types know; the id
  // shown is always in the list.
  const heading = SECTIONS.find((s) => s.id === shown)?.label ?? 'setSecAccount';

  return (
    <Modal label={t('settings')} class="settings-modal" onBackdrop={props.onClose}>
      <header class="settings-head">
        <h2>{t('settings')}</h2>
        <button
          type="button"
          class="icon-button close-button"
          aria-label={t('cancel')}
          onClick={props.onClose}
        >
          <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
            <path d="M3 3l8 8M11 3l-8 8" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" />
          </svg>
        </button>
      </header>
      <div class="settings-body">
        <nav class="settings-nav" aria-label={t('settings')}>
          {sections.map((s) => (
            <button
              key={s.id}
              type="button"
              class={`settings-nav-item${s.id === shown ? ' current' : ''}`}
              aria-current={s.id === shown ? 'page' : undefined}
              data-section={s.id}
              onClick={() => setSection(s.id)}
            >
              <SectionIcon id={s.id} />
              <span>{t(s.label)}</span>
            </button>
          ))}
        </nav>
        <div class="settings-pane" data-section={shown}>
          <h3 class="pane-title">{t(heading)}</h3>
          {panes[shown]}
        </div>
      </div>
    </Modal>
  );
}
