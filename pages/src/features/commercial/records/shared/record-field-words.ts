// The words a record's field list shows for the suite's field keys and status codes. The suite answers in its own
// codes (statusId, ReturnRequested); the page names them in Chinese and keeps the code on the element. A key or a
// status the tables do not know is shown as it came, since nothing better is known about it.

const FIELD_WORDS: Readonly<Record<string, string>> = {
  // identities and names
  orderId: '订单', orderName: '订单名称', orderItemSeqId: '订单行', returnId: '退货单', invoiceId: '发票', invoiceNumber: '发票号',
  invoiceItemSeqId: '发票行', shipmentId: '发运单', shipmentItemSeqId: '发运行', productId: '商品', productName: '商品名称',
  customerId: '客户', customerPartyId: '客户', fromPartyId: '发出方', toPartyId: '接收方', ownerPartyId: '所有方', managerPartyId: '负责人',
  facilityId: '仓库', calendarId: '日历', calendarName: '日历名称', shiftId: '班次', shiftName: '班次名称', holidayId: '假日',
  holidayName: '假日名称', holidayDate: '假日日期', holidayType: '假日类型', projectId: '项目', projectCode: '项目编码', projectName: '项目名称',
  noticeId: '通知', noticeNo: '通知编号', equipmentId: '设备', fixtureId: '工装', fixtureName: '工装名称', barcode: '条码',
  instanceId: '审批实例', definitionId: '流程定义', definitionName: '流程名称', taskId: '任务', taskName: '任务名称',
  businessId: '业务单据', businessNo: '业务编号', businessType: '业务类型', moduleType: '模块类型', versionNo: '版本', versionId: '版本', templateId: '模板',
  templateName: '模板名称', exceptionId: '异常', exceptionType: '异常类型', demandId: '需求', planOrderId: '计划订单', assetId: '资产',
  assetName: '资产名称', paymentId: '付款', workEffortId: '工作项', workEffortName: '工作项名称', userId: '用户', auditId: '审计记录',
  // states and kinds
  statusId: '状态', status: '状态', statusDescription: '状态说明', invoiceTypeEnumId: '发票类型', shipmentTypeEnumId: '发运类型',
  itemTypeEnumId: '行类型', severityLevel: '严重程度', faultCategory: '故障类别', faultCode: '故障代码', autoRepairFlag: '自动转维修',
  repairType: '维修类型', symptomDesc: '故障现象', returnReason: '退货原因', priority: '优先级', description: '说明', delayState: '延期状态',
  // amounts and quantities
  grandTotal: '总金额', invoiceTotal: '发票金额', unpaidTotal: '未付金额', refundAmount: '退款金额', amount: '金额', budgetAmount: '预算',
  plannedCost: '计划成本', acquireCost: '购置成本', unitAmount: '单价', quantity: '数量', demandQty: '需求数量', lotSize: '批量',
  currencyUomId: '币种', acquireCostUomId: '成本币种', progressPercent: '进度（%）', quantityOnHandTotal: '在库数量',
  availableToPromiseTotal: '可承诺数量', quantityNotHandled: '未处理数量',
  // dates
  placedDate: '下单日期', invoiceDate: '开票日期', dueDate: '到期日期', estimatedShipDate: '预计发运日期', startDate: '开始日期',
  endDate: '结束日期', startTime: '开始时间', endTime: '结束时间', year: '年份', eventDate: '发生时间', observedAt: '观察时间',
  createdDate: '创建时间', updatedDate: '更新时间', lastUpdatedStamp: '最近更新',
  // the suite hub's overviews
  alignedCount: '已对齐能力', totalCount: '能力总数', auditedScreens: '已审计屏幕', nativeParity: '原生一致屏幕',
};

const STATUS_WORDS: Readonly<Record<string, string>> = {
  OrderOpen: '草稿', OrderPlaced: '已下单', OrderApproved: '已批准', OrderCompleted: '已完成', OrderCancelled: '已取消',
  ReturnRequested: '已申请退货', ReturnApproved: '退货已批准', ReturnReceived: '退货已收货', ReturnCompleted: '退货已完成',
  InvoiceInProcess: '处理中', InvoiceIncoming: '待收票', InvoiceReady: '已就绪', InvoiceApproved: '已批准', InvoiceSent: '已发送',
  InvoicePaid: '已付款', InvoiceCancelled: '已取消', ShipInput: '录入中', ShipScheduled: '已排程', ShipPicked: '已拣货',
  ShipPacked: '已包装', ShipShipped: '已发运', ShipDelivered: '已送达', ShipCancelled: '已取消', CalActive: '启用', PrjActive: '进行中',
  WeInProgress: '进行中', SnOpen: '待处理', SroAssigned: '已派工', FxAvailable: '可用', AstAvailable: '可用', ProdActive: '在售',
  PmntDelivered: '已付款', Active: '启用', ACTIVE: '生效', OPEN: '待处理', APPROVED: '已批准', PLANNED: '已计划', RELEASED: '已下达',
  PROCESSED: '已处理', RUNNING: '审批中', TODO: '待办', RECALLED: '已撤回', MATCHED: '一致', MISMATCH: '不一致',
  recommended_readonly: '推荐（只读）',
};

const STATUS_KEY = /(^|[a-z])(status|Status)(Id)?$/;

/** A field key as the field list names it ("statusId" → "状态"). */
export const describeRecordField = (key: string): string => FIELD_WORDS[key] ?? key;

/** A field's value as text, a status code of a status field in words ("ReturnRequested" → "已申请退货"). */
export function describeRecordValue(key: string, value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  if (typeof value === 'object') return JSON.stringify(value);
  const text = String(value);
  return (STATUS_KEY.test(key) && STATUS_WORDS[text.trim()]) || text;
}
