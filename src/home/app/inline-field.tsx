// A text field in place of a name (a new project, a rename): commits on Enter and on leaving it,
// cancels on Escape.
import { useLayoutEffect, useRef } from 'preact/hooks';
import { isComposing } from '../shared/platform.js';

export function InlineField(props: {
  initial: string;
  label: string;
  class: string;
  placeholder?: string;
  selectAll?: boolean;
  onCommit: (text: string) => void;
  onCancel: () => void;
}) {
  const field = useRef<HTMLInputElement>(null);
  const done = useRef(false);
  // Set once, and before the page draws: an effect would run a frame later and wipe what was typed
  // by then, and a refresh of the list while the user types must not reset the field.
  useLayoutEffect(() => {
    if (!field.current) return;
    field.current.value = props.initial;
    field.current.focus();
    if (props.selectAll) field.current.select();
  }, []);
  const end = (commit: boolean) => {
    if (done.current) return;
    done.current = true;
    if (commit) props.onCommit(field.current?.value ?? props.initial);
    else props.onCancel();
  };
  return (
    <input
      ref={field}
      type="text"
      class={props.class}
      aria-label={props.label}
      placeholder={props.placeholder}
      spellcheck={false}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (isComposing(event)) return;
        if (event.key === 'Enter') {
          event.preventDefault();
          end(true);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          end(false);
        }
      }}
      onBlur={() => end(true)}
    />
  );
}
