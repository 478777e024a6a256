// The native outlet of a model-gateway result: which surface and owner answered, under which
// profile and route. Every producer reports it in its own shape; this is the one canonical form.
import { isKernelRecord, readText } from '../common/values';

export const ZEQ_MODEL_GATEWAY_INGRESS_KIND = 'backend-runtime-model-gateway-ingress';
export const ZEQ_MODEL_GATEWAY_EXECUTOR_OWNER = 'backend-runtime-model-gateway-executor';

export interface ZeqModelGatewayNativeOutlet {
  owner: string;
  selected: string;
  admissionReason?: string;
  transport?: string;
  profileId?: string;
  requestedModelId?: string;
  routeModelId?: string;
  usedPath: string;
}

export function isZeqModelGatewayIngressKind(value: unknown): boolean {
  return readText(value) === ZEQ_MODEL_GATEWAY_INGRESS_KIND;
}

const OPTIONAL_FIELDS = ['admissionReason', 'transport', 'profileId', 'requestedModelId', 'routeModelId'] as const;

export function normalizeZeqModelGatewayNativeOutlet(value: unknown): ZeqModelGatewayNativeOutlet | null {
  if (!isKernelRecord(value)) return null;
  const owner = readText(value.owner);
  const selected = readText(value.selected);
  const usedPath = readText(value.usedPath);
  const optional = OPTIONAL_FIELDS.map((field) => [field, readText(value[field])] as const);
  if (!owner && !selected && !usedPath && optional.every(([, text]) => !text)) return null;
  const surface = selected || ZEQ_MODEL_GATEWAY_INGRESS_KIND;
  const ownerOnSurface =
    !owner || (owner === 'bootstrap' && isZeqModelGatewayIngressKind(surface)) ? ZEQ_MODEL_GATEWAY_EXECUTOR_OWNER : owner;
  const outlet: ZeqModelGatewayNativeOutlet = { owner: ownerOnSurface, selected: surface } as ZeqModelGatewayNativeOutlet;
  for (const [field, text] of optional) if (text) outlet[field] = text;
  outlet.usedPath = usedPath;
  return outlet;
}
