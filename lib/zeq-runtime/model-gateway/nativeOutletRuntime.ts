// The native outlet of a model-gateway result: which surface and owner answered, under which
// profile and route. Every producer reports it in its own shape; this is the one canonical form.
import { isKernelRecord, readText } from '../common/values';

export const BACKEND_RUNTIME_MODEL_GATEWAY_EXECUTOR = 'backend-runtime-model-gateway-executor';
export const BACKEND_RUNTIME_MODEL_GATEWAY_INGRESS = 'backend-runtime-model-gateway-ingress';
/** The older name of the ingress constant. */

export interface ZeqModelGatewayNativeOutlet {
  owner: string;
  selected: string;
  admissionReason: string;
  transport: string;
  profileId: string;
  requestedModelId?: string;
  routeModelId?: string;
  usedPath: string;
}

export function isZeqModelGatewayIngressKind(value: unknown): boolean {
  return readText(value) === BACKEND_RUNTIME_MODEL_GATEWAY_INGRESS;
}

const FIELDS = ['owner', 'selected', 'admissionReason', 'transport', 'profileId', 'requestedModelId', 'routeModelId', 'usedPath'] as const;

/** An outlet from any record: the ingress and its executor by default, every other field dropped. */
export function buildZeqModelGatewayNativeOutlet(value?: unknown): ZeqModelGatewayNativeOutlet {
  const record = isKernelRecord(value) ? value : {};
  const given = readText(record.selected);
  const selected = isZeqModelGatewayIngressKind(given) || !given ? BACKEND_RUNTIME_MODEL_GATEWAY_INGRESS : given;
  const owner = readText(record.owner);
  const requestedModelId = readText(record.requestedModelId);
  const routeModelId = readText(record.routeModelId);
  return {
    // Older records name the owner "bootstrap"; on the ingress that is always the executor.
    owner: (owner === 'bootstrap' && selected === BACKEND_RUNTIME_MODEL_GATEWAY_INGRESS) || !owner ? BACKEND_RUNTIME_MODEL_GATEWAY_EXECUTOR : owner,
    selected,
    admissionReason: readText(record.admissionReason),
    transport: readText(record.transport),
    profileId: readText(record.profileId),
    ...(requestedModelId ? { requestedModelId } : {}),
    ...(routeModelId ? { routeModelId } : {}),
    usedPath: readText(record.usedPath),
  };
}

/** The canonical outlet of a value, or null when it carries none (no record, or every field empty). */
export function normalizeZeqModelGatewayNativeOutlet(value: unknown): ZeqModelGatewayNativeOutlet | null {
  if (!isKernelRecord(value)) return null;
  if (FIELDS.every((field) => readText(value[field]) === '')) return null;
  return buildZeqModelGatewayNativeOutlet(value);
}
