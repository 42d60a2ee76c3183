// The loading spinner, driven by named tokens: visible while any is pending.

/** Pending tokens in the order added; duplicates each need their own removal. */
export const thingsLoading: string[] = [];

function spinner(): HTMLElement | null {
  return document.getElementById("custom_loading");
}

/** Adds a token and shows the spinner, centred or (with "bottom_position") at the bottom. */
export function showLoadingAnimation(token: string, position?: string): void {
  thingsLoading.push(token);
  const el = spinner();
  if (el) {
    if (position === undefined) el.classList.remove("bottom_position");
    else if (position === "bottom_position") el.classList.add("bottom_position");
    el.classList.add("visible");
  }
  console.log(`Show: ${thingsLoading.join(",")}`);
}

/** Removes one occurrence of a token; the spinner hides when none is left. */
export function hideLoadingAnimation(token: string): void {
  const i = thingsLoading.indexOf(token);
  if (i >= 0) thingsLoading.splice(i, 1);
  if (thingsLoading.length === 0) spinner()?.classList.remove("visible");
  console.log(`Hide: ${thingsLoading.join(",")}`);
}

/** Empties the list (start of the ready stage; tests). */
export function resetLoading(): void {
  thingsLoading.length = 0;
  spinner()?.classList.remove("visible");
}
