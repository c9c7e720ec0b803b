// The projects of the project store as the "project:" channels hand them to the Home page.

export interface ProjectEntry {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
}

/** One row of the reply of "project:list". */
export interface ProjectSummary extends ProjectEntry {
  fileCount: number;
  lastActiveAt: string;
  isDefault: boolean;
}
