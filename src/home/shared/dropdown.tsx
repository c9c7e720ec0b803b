// A select-like control: a themed trigger and a pop-up list, fully usable from the keyboard.
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useDismissablePopover } from './popover.js';

/**
 * Limits the list's height through its inline style; the placement below measures the height after
 * this limit.
 */
export const DROPDOWN_MAX_HEIGHT_PX = 320;
const LIST_GAP_PX = 2;

export interface DropdownOption {
  value: string;
  label: string;
  render?: ComponentChildren;
  disabled?: boolean;
}

/**
 * The parent owns the value: a pick only calls onPick, and the trigger shows the new choice once
 * the parent passes it back.
 */
export interface DropdownProps {
  value: string;
  options: readonly DropdownOption[];
  onPick: (value: string) => void;
  className?: string;
  ariaLabel?: string;
  disabled?: boolean;
  tip?: string;
  ariaRequired?: boolean;
  ariaInvalid?: boolean;
}

interface Placement {
  top: number;
  left: number;
  minWidth: number;
}

/**
 * The focus stays on the trigger while the list is open. The entries are out of the tab order and
 * cancel mousedown, so a click on one does not blur the trigger and close the list before the
 * click arrives. Arrow keys and pointer both move the one active index.
 */
export function Dropdown(props: DropdownProps) {
  const { value, options, onPick } = props;
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  // Null means not measured yet: the list is then rendered hidden and off screen so that its size
  // can be read.
  const [place, setPlace] = useState<Placement | null>(null);
  const wrap = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // A Space that picked an entry must not also click the trigger when the key comes up.
  const swallowSpaceUp = useRef(false);
  // Undefined when no option has the value; the trigger then shows the raw value.
  const current = options.find((option) => option.value === value);

  // Starts at the chosen entry, or at the first when the value matches none. Dropping the old
  // placement keeps the list hidden until it is measured again, since the trigger may have moved.
  const openList = () => {
    const at = options.findIndex((option) => option.value === value);
    setActive(at < 0 ? 0 : at);
    setPlace(null);
    setOpen(true);
  };
  const close = () => setOpen(false);
  const pick = (option: DropdownOption | undefined) => {
    // The index may point at nothing when the options are empty. A disabled entry is ignored and
    // leaves the list open.
    if (!option || option.disabled) return;
    setOpen(false);
    onPick(option.value);
  };

  // The trigger counts as inside. Otherwise a press on it would close the list and the click that
  // follows would open it again.
  useDismissablePopover(open, close, { inside: () => [wrap.current] });

  // Runs before the browser paints, so the hidden first pass is not seen. The list flips above
  // only if it overflows below and fits above: with a window 600 high, a trigger from 500 to 530
  // and a list of 200, 532 + 200 passes 600, so top becomes 500 - 2 - 200 = 298. If neither side
  // fits, it stays below.
  useLayoutEffect(() => {
    if (!open || !trigger.current || !list.current) return;
    const r = trigger.current.getBoundingClientRect();
    const h = list.current.offsetHeight;
    let top = r.bottom + LIST_GAP_PX;
    if (top + h > window.innerHeight && r.top - LIST_GAP_PX - h >= 0) top = r.top - LIST_GAP_PX - h;
    setPlace({ top, left: r.left, minWidth: r.width });
  }, [open]);

  useEffect(() => {
    if (!open || !list.current) return;
    const row = list.current.children[active] as HTMLElement | undefined;
    row?.scrollIntoView({ block: 'nearest' });
  }, [open, active]);

  const onKeyDown = (event: KeyboardEvent) => {
    const last = options.length - 1;
    if (!open) {
      if (['ArrowDown', 'ArrowUp', 'Enter', ' '].includes(event.key)) {
        event.preventDefault();
        // Buttons click when Space is released, which would close the list just opened; onKeyUp
        // cancels that click.
        if (event.key === ' ') swallowSpaceUp.current = true;
        openList();
      }
      return;
    }
    let handled = true;
    switch (event.key) {
      case 'Escape':
        close();
        break;
      case 'ArrowDown':
        setActive((a) => Math.min(last, a + 1));
        break;
      case 'ArrowUp':
        setActive((a) => Math.max(0, a - 1));
        break;
      case 'Home':
        setActive(0);
        break;
      case 'End':
        // With no options, last is -1, so the index is held at 0.
        setActive(Math.max(0, last));
        break;
      case 'Enter':
      case ' ':
        if (event.key === ' ') swallowSpaceUp.current = true;
        pick(options[active]);
        break;
      // Other keys keep their normal effect; Tab, for one, moves the focus on, and the blur
      // handler closes the list.
      default:
        handled = false;
    }
    if (handled) {
      event.preventDefault();
      // Keeps handlers further up from also acting on the key, such as an Escape meant only for
      // this list.
      event.stopPropagation();
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key === ' ' && swallowSpaceUp.current) {
      swallowSpaceUp.current = false;
      event.preventDefault();
    }
  };

  const name = props.ariaLabel ?? current?.label ?? value;
  return (
    <div class={`hx-dropdown${props.className ? ` ${props.className}` : ''}`} ref={wrap}>
      <button
        ref={trigger}
        type="button"
        class="hx-dropdown-trigger"
        data-value={value}
        data-tip={props.tip}
        disabled={props.disabled}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={name}
        aria-required={props.ariaRequired}
        aria-invalid={props.ariaInvalid}
        onClick={() => (open ? close() : openList())}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onBlur={(event) => {
          const next = event.relatedTarget as Node | null;
          // A null target means that the focus went to no element of this page, which closes the
          // list as well.
          if (!next || !wrap.current?.contains(next)) close();
        }}
      >
        <span class="hx-dropdown-value">{current ? (current.render ?? current.label) : value}</span>
        <svg class="hx-dropdown-caret" viewBox="0 0 12 12" aria-hidden="true">
          <path d="M3 4.5 6 7.5 9 4.5" fill="none" stroke="currentColor" stroke-width="1.5" />
        </svg>
      </button>
      {open && (
        <div
          ref={list}
          class="hx-dropdown-list"
          role="listbox"
          style={{
            position: 'fixed',
            top: `${place?.top ?? -9999}px`,
            left: `${place?.left ?? 0}px`,
            minWidth: `${place?.minWidth ?? 0}px`,
            maxHeight: `${DROPDOWN_MAX_HEIGHT_PX}px`,
            visibility: place ? 'visible' : 'hidden',
          }}
        >
          {options.map((option, index) => (
            <button
              key={option.value}
              type="button"
              tabIndex={-1}
              role="option"
              class={`hx-dropdown-option${index === active && !option.disabled ? ' active' : ''}`}
              disabled={option.disabled}
              aria-selected={option.value === value}
              aria-label={option.label}
              title={option.label}
              onMouseDown={(event) => event.preventDefault()}
              onPointerMove={() => {
                // Pointer moves come in quick succession; the check skips state updates within the
                // same row.
                if (active !== index) setActive(index);
              }}
              onClick={() => pick(option)}
            >
              {option.render ?? option.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
