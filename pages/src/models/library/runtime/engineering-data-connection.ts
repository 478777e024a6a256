// A data connection as the library's discovery finds it and the engineering data console shows it: its settings,
// reachability, source and the databases and tables read from it.

export interface EngineeringDataField { name: string; type: string; comment: string }
export interface EngineeringDataTable { name: string; kindLabel?: string; fields: EngineeringDataField[]; rows: Array<Record<string, unknown>> }
export interface EngineeringDataDatabase { name: string; tables: EngineeringDataTable[] }

export interface EngineeringDataConnection {
  id: string; name: string; engine: string; typeMode: string; host: string; port: string; databaseName: string;
  username: string; password: string; authType: string; environment: string; safetyLevel: string; readOnly: boolean; useSrv: boolean;
  timeoutMs: number; notes: string; sampleProfile: string; sslEnabled: boolean; sslMode: string; sslCertPath: string;
  sshEnabled: boolean; sshHost: string; sshPort: string; sshUser: string; reachable: boolean | null; lastCheckedAt: string;
  sourcePath: string; sourceKind: string; statusLabel: string; databases: EngineeringDataDatabase[];
}
