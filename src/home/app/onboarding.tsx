// The first-run dialog: two slides, a sign-in offer, and a finish that stores the seen flag.
import { useEffect, useRef, useState } from 'preact/hooks';
import { fire, homeApi } from '../shared/bridge.js';
import { useI18n } from '../shared/i18n.js';
import type { HomeKey } from '../shared/home-strings.js';
import { HalvexMark, PersonIcon } from './icons.js';

/**
 * The texts are string keys, translated when the slide is drawn.
 */
interface Slide {
  /**
   * Also the element key of the slide and of its dot, so it must be unique in SLIDES. The current
   * slide's title names the dialog.
   */
  title: HomeKey;
  subtitle: HomeKey;
  body: HomeKey;
  art: 'mark' | 'account';
  signIn: boolean;
}

/**
 * Array order is display order. The dots, the step labels and the last-slide test follow its
 * length, so a new slide needs only an entry here. It must not be empty, since the first render
 * reads the title of entry 0.
 */
export const SLIDES: readonly Slide[] = [
  { title: 'onbTitle1', subtitle: 'onbSubtitle1', body: 'onbBody1', art: 'mark', signIn: false },
  { title: 'onbTitle3', subtitle: 'onbBody3', body: 'onbNote3', art: 'account', signIn: true },
];

function SlideArt(props: { art: Slide['art'] }) {
  if (props.art === 'mark') return <HalvexMark size={52} />;
  return (
    <span class="onb-badge" aria-hidden="true">
      <PersonIcon size={28} />
    </span>
  );
}

/**
 * Finishing does not close the dialog from inside: it awaits onDone, ignores the boolean it gives,
 * and stays until the parent stops rendering it.
 */
export function Onboarding(props: { onDone: () => Promise<boolean> }) {
  const { t } = useI18n();
  const [index, setIndex] = useState(0);
  const [finishing, setFinishing] = useState(false);
  // A ref beside the finishing state because it changes at once: a second Escape before the next
  // render is stopped by it, while the state disables the buttons.
  const busy = useRef(false);
  const card = useRef<HTMLDivElement>(null);
  const last = SLIDES.length - 1;
  // The index stays in range: next stops at last, back stops at 0 and a dot sets its own position.
  const slide = SLIDES[index];

  const finish = async () => {
    if (busy.current) return;
    busy.current = true;
    setFinishing(true);
    try {
      await props.onDone();
    } catch (error) {
      // A failed finish leaves the dialog open, and the block below frees the buttons for another
      // try.
      console.warn('[home] onboarding finish failed:', error);
    } finally {
      busy.current = false;
      setFinishing(false);
    }
  };
  const next = () => {
    // With two slides last is 1: from index 0 this moves to 1, and from 1 it finishes. The right
    // arrow shares this path, so it finishes on the last slide too.
    if (index >= last) void finish();
    else setIndex(index + 1);
  };
  // The clamp is for the left arrow, which also works on the first slide, where there is no Back
  // button.
  const back = () => setIndex((i) => Math.max(0, i - 1));

  useEffect(() => {
    // The card itself takes the focus, not a button, so Enter goes to the next slide.
    card.current?.focus();
  }, []);
  useEffect(() => {
    // Back is removed on reaching the first slide and takes the focus with it; this brings the
    // focus back into the dialog.
    if (card.current && !card.current.contains(document.activeElement)) card.current.focus();
  }, [index]);

  // There is no dependency list, so the listener is replaced after each render and its next sees
  // the current index. Registered once, it would go on using index 0.
  useEffect(() => {
    // Read afresh at each Tab, in document order. The inert test leaves out buttons of slides not
    // showing, so the first slide has four stops (two dots, Skip, Next) and the second has six.
    const focusables = (): HTMLElement[] =>
      Array.from(card.current?.querySelectorAll<HTMLButtonElement>('button[data-onb-focus]') ?? []).filter(
        (button) => !button.disabled && !button.closest('[inert]'),
      );
    const onKey = (event: KeyboardEvent) => {
      switch (event.key) {
        case 'Escape':
          event.preventDefault();
          void finish();
          return;
        case 'ArrowRight':
          event.preventDefault();
          next();
          return;
        case 'ArrowLeft':
          event.preventDefault();
          back();
          return;
        case 'Enter':
          // The browser turns Enter on a focused button into a click; handling it here as well
          // would act twice.
          if (document.activeElement instanceof HTMLButtonElement) return;
          event.preventDefault();
          next();
          return;
        case 'Tab': {
          const list = focusables();
          if (list.length === 0) return;
          event.preventDefault();
          const at = list.indexOf(document.activeElement as HTMLElement);
          // Focus goes round within the dialog. With four stops, Tab on 3 goes to 0 and Shift+Tab
          // on 0 goes to 3. When the card itself has the focus, at is -1: Tab then goes to the
          // first stop, Shift+Tab to the last.
          const to = event.shiftKey
            ? at <= 0
              ? list.length - 1
              : at - 1
            : at < 0 || at === list.length - 1
              ? 0
              : at + 1;
          list[to].focus();
          return;
        }
        default:
          return;
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  return (
    <div class="onb-backdrop">
      <div
        class="onb-card"
        ref={card}
        role="dialog"
        aria-modal="true"
        aria-label={t(slide.title)}
        tabIndex={-1}
      >
        <div class="onb-slides">
          {SLIDES.map((s, i) => (
            <section
              key={s.title}
              class={`onb-slide${i === index ? ' current' : ''}`}
              inert={i !== index}
              aria-hidden={i !== index}
            >
              <SlideArt art={s.art} />
              <h2>{t(s.title)}</h2>
              <p class="onb-subtitle">{t(s.subtitle)}</p>
              <p class="onb-body">{t(s.body)}</p>
              {s.signIn && (
                <button
                  type="button"
                  class="button primary onb-signin"
                  data-onb-focus=""
                  onClick={() => fire(homeApi().openAccountLogin())}
                >
                  {t('onbSignIn')}
                </button>
              )}
            </section>
          ))}
        </div>
        <footer class="onb-footer">
          <div class="onb-dots">
            {SLIDES.map((s, i) => (
              <button
                key={s.title}
                type="button"
                class={`onb-dot${i === index ? ' current' : ''}`}
                data-onb-focus=""
                aria-label={t('onbStepAria', { n: i + 1, total: SLIDES.length })}
                aria-current={i === index ? 'step' : undefined}
                onClick={() => setIndex(i)}
              />
            ))}
          </div>
          <div class="onb-actions">
            <button
              type="button"
              class="button ghost"
              data-onb-focus=""
              disabled={finishing}
              onClick={() => void finish()}
            >
              {t('onbSkip')}
            </button>
            {index > 0 && (
              <button type="button" class="button" data-onb-focus="" disabled={finishing} onClick={back}>
                {t('onbBack')}
              </button>
            )}
            <button
              type="button"
              class="button primary"
              data-onb-focus=""
              disabled={finishing}
              onClick={next}
            >
              {index >= last ? t('onbStart') : t('onbNext')}
            </button>
          </div>
        </footer>
      </div>
    </div>
  );
}
