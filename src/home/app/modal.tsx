// A dialog over a dimmed backdrop. A press that starts inside the dialog and ends on the backdrop
// does not count as a click beside it.
import type { ComponentChildren, Ref } from 'preact';
import { useRef } from 'preact/hooks';

export interface ModalProps {
  label?: string;
  labelledBy?: string;
  class?: string;
  /** A click beside the dialog. */
  onBackdrop?: () => void;
  dialogRef?: Ref<HTMLDivElement>;
  role?: 'dialog' | 'alertdialog';
  onKeyDown?: (event: KeyboardEvent) => void;
  tabIndex?: number;
  children?: ComponentChildren;
}

export function Modal(props: ModalProps) {
  const pressedOnBackdrop = useRef(false);
  return (
    <div
      class="modal-backdrop"
      onMouseDown={(event) => {
        pressedOnBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && pressedOnBackdrop.current) props.onBackdrop?.();
        pressedOnBackdrop.current = false;
      }}
    >
      <div
        ref={props.dialogRef}
        class={`modal ${props.class ?? ''}`}
        role={props.role ?? 'dialog'}
        aria-modal="true"
        aria-label={props.label}
        aria-labelledby={props.labelledBy}
        tabIndex={props.tabIndex ?? -1}
        onKeyDown={props.onKeyDown}
      >
        {props.children}
      </div>
    </div>
  );
}
