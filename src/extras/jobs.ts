// One-time jobs the player has answered for good, kept in jobsDoneVector.
import { readJson, storeRead, writeJson } from "../platform/store";
import { initialValue } from "../platform/storeKeys";

export type JobName = "inviteToReview";

function doneJobs(): string[] {
  const value = readJson<unknown>("jobsDoneVector");
  return Array.isArray(value) ? value : [];
}

/** Creates both job lists, empty, when absent. */
export function initToDoVector(): void {
  if (storeRead("jobsToDoVector") === null) writeJson("jobsToDoVector", initialValue("jobsToDoVector"));
  if (storeRead("jobsDoneVector") === null) writeJson("jobsDoneVector", initialValue("jobsDoneVector"));
}

export function checkIfDone(name: JobName): boolean {
  return doneJobs().includes(name);
}

export function jobDone(name: JobName): void {
  writeJson("jobsDoneVector", [...doneJobs(), name]);
}
