// System dialogs on the HTML dialog element: modal, keyboard usable, answered through callbacks.

/** Closes a dialog that is still open, as a dismissal without a choice; nothing once it is closed. */
export type CloseDialog = () => void;

function openDialog(
  message: string,
  title: string,
  labels: string[],
  onAnswer: (button: number) => void,
  focused = 1,
): CloseDialog {
  const dialog = document.createElement("dialog");
  dialog.className = "sysdialog";
  const heading = document.createElement("h2");
  heading.textContent = title;
  const body = document.createElement("p");
  body.textContent = message;
  const bar = document.createElement("div");
  bar.className = "sysdialog_buttons";
  let answer = 0; // 0: dismissed without a choice
  labels.forEach((label, i) => {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = label;
    b.addEventListener("click", () => {
      answer = i + 1;
      dialog.close();
    });
    bar.append(b);
  });
  dialog.append(heading, body, bar);
  dialog.addEventListener("close", () => {
    dialog.remove();
    onAnswer(answer);
  });
  document.body.append(dialog);
  try {
    dialog.showModal();
  } catch (e) {
    dialog.remove();
    throw e;
  }
  (bar.children[focused - 1] as HTMLElement | undefined)?.focus();
  return () => {
    if (dialog.open) dialog.close();
  };
}

/** An alert; onClose runs when the player closes it, however. */
export function systemAlert(message: string, title: string, button: string, onClose: () => void): CloseDialog {
  return openDialog(message, title, [button], () => onClose());
}

/** A confirm; onAnswer gets 1 or 2 for the button chosen, 0 when dismissed; `focused` button takes Enter. */
export function systemConfirm(
  message: string,
  title: string,
  buttons: [string, string],
  onAnswer: (button: number) => void,
  focused: 1 | 2 = 1,
): CloseDialog {
  return openDialog(message, title, buttons, onAnswer, focused);
}

/** Whether a dialog is open now: it takes the keys and the back key for itself. */
export function isDialogOpen(): boolean {
  return document.querySelector("dialog[open]") !== null;
}

/** Dismisses the open dialog, with neither answer; false when none is open. */
export function dismissOpenDialog(): boolean {
  const dialog = document.querySelector<HTMLDialogElement>("dialog[open]");
  dialog?.close();
  return dialog !== null;
}
