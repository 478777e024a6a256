// The source reference record that the application DSL pages attach to what they show: where a line of a DSL
// source comes from (an implementation file, a spec, a route) and what kind of evidence it is.
export interface SourceRef {
  kind: string;
  ref: string;
  label: string;
  evidenceType: string;
}

export function createSourceRef(kind: string, ref: string, label: string, evidenceType: string): SourceRef {
  return { kind, ref, label, evidenceType };
}
