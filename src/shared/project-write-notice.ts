// What the workbench tells the user it wrote into a project, as the main process hands it over and the page reads it.

/** One thing the workbench writes in a project, by its path relative to the project's root. */
export interface ProjectWrittenEntry {
  path: string;
  why: string;
  /** A file the page can open to show it (relative to the root); empty when there is none to open. */
  openPath: string;
  /** Whether it is in the project now. */
  present: boolean;
}

export interface ProjectWriteNotice {
  root: string;
  projectName: string;
  entries: ProjectWrittenEntry[];
}
