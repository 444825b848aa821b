// The page elements every part of the connection reads and writes: the list editor form, its Connect button
// and the lists dialog around it.
import type { AppContext } from './state';
import { setElementText, showElement } from './state';

// Members are functions, not methods: the parts take them apart.
export interface ConnectView {
  el: <T extends HTMLElement = HTMLElement>(id: string) => T | null;
  input: (id: string) => HTMLInputElement | null;
  /** The value of an editor field, "" when it is missing. */
  formValue: (id: string) => string;
  setText: (id: string, text: string) => void;
  show: (id: string, on: boolean) => void;
  connectButton: () => HTMLButtonElement | null;
  /** The lists dialog is open. */
  dialogOpen: () => boolean;
  /** The list editor form shows. */
  formShown: () => boolean;
}

export function createConnectView(ctx: AppContext): ConnectView {
  const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => ctx.el<T>(id);
  return {
    el,
    input: (id) => el<HTMLInputElement>(id),
    formValue: (id) => el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '',
    setText: (id, text) => setElementText(el(id), text),
    show: (id, on) => showElement(el(id), on),
    connectButton: () => el<HTMLButtonElement>('connect'),
    dialogOpen: () => ctx.isDialogOpen('accountsDialog'),
    formShown: () => {
      const form = el('login');
      return !!form && !form.hidden;
    },
  };
}
