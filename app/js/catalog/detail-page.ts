// The title detail's elements, looked up when used (the view may be made before or without them).
import type { PersonalService } from '../personal';
import { service } from '../shared/service';
import { fillPlaceholder, t } from '../shared/text';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function button(id: string): HTMLButtonElement | null {
  return byId<HTMLButtonElement>(id);
}

export function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

export function detailDialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>('catalogDetail');
}

export function isDialogOpen(dialog: HTMLDialogElement | null): boolean {
  return dialog !== null && (dialog.open || dialog.hasAttribute('open'));
}

/** Opens the dialog as a modal one; where the page refuses, it is marked open without modality. */
export function openModal(dialog: HTMLDialogElement): void {
  if (isDialogOpen(dialog)) return;
  try {
    dialog.showModal();
  } catch {
    dialog.setAttribute('open', '');
  }
}

export function closeModal(dialog: HTMLDialogElement | null): void {
  if (!dialog || !isDialogOpen(dialog)) return;
  if (dialog.open) dialog.close();
  dialog.removeAttribute('open');
}

export function personal(): PersonalService | undefined {
  return service('OVXPersonal');
}

/** Whole minutes of a saved position, as "12 min". */
export function minutesText(seconds: number): string {
  return fillPlaceholder(t('{n} min'), '{n}', String(Math.floor(seconds / 60)));
}
