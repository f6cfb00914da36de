// The assistant's answer texts and column titles, in Spanish and in Chinese.

export type Lang = 'es' | 'zh';

/**
 * Each entry is a pair with Spanish first and Chinese second, the order `t` reads by position.
 * `satisfies` makes a missing translation a compile error, while `as const` keeps the exact keys,
 * so a misspelled key passed to `t` fails to compile too. Two texts swapped within a pair would
 * still compile.
 */
export const TEXTS = {
  deniedTitle: ['Sin permiso para consultar esa sucursal', '无权查询这家分店'],
  deniedBody: ['Solo puedes consultar las sucursales autorizadas para tu usuario.', '只能查看当前账号有权限的分店。'],
  badDatesTitle: ['Revisa el rango de fechas', '请检查日期范围'],
  readOnlyTitle: ['Aquí puedes consultar datos de la operación', '这里可查询经营数据'],
  readOnlyBody: [
    'Para modificar datos o registrar una operación, abre el módulo correspondiente.',
    '修改数据或发起交易请进入对应功能操作。',
  ],
  offTopicTitle: ['No hay datos de este tema en el prototipo', '当前原型没有这类数据'],
  offTopicBody: [
    'Puedes consultar ventas, productos, inventario, reposición y cierres. Esta versión local no está conectada a un modelo de IA general.',
    '可以询问销售、产品、库存、补货或结账；此离线版本未连接通用大模型。',
  ],
  noKindTitle: ['Indica qué dato quieres consultar', '请补充想查询的指标'],
  noKindBody: [
    'Por ejemplo: producto más vendido este mes, ventas de Heredia el mes anterior, cobros SINPE de hoy o productos que debo reponer. Puedes escribir en español o chino.',
    '例如：本月销量最高的产品、Heredia 上月销售额、今天 SINPE 收款、哪些商品需要补货。可输入中文或西班牙语。',
  ],
  noReportsTitle: ['Se requiere permiso para ver reportes', '需要报表查看权限'],
  noCashTitle: ['Se requiere permiso de caja', '需要钱箱查看权限'],
  noClosuresTitle: ['No hay cierres en este período', '该期间暂无结账记录'],
  closuresBody: [
    'El fondo siguiente se calcula con efectivo contado menos retiro; no incluye Tarjeta ni SINPE.',
    '底金仅由盘点现金扣除取现计算，银行卡和 SINPE 不计入。',
  ],
  restockTitle: ['Reposición calculada por sucursal', '补货建议按各店分别计算'],
  stockTitle: ['Inventario disponible actual', '当前可用库存'],
  stockBody: ['Se muestra la existencia actual; no hay inventario histórico.', '显示当前库存快照；未提供历史库存。'],
  noSalesTitle: ['No hay ventas en este período', '该期间没有销售数据'],
  noSalesBody: [
    'Ajusta el período o la sucursal. Sin registros no se generan importes ni rankings.',
    '请调整日期或分店；没有记录时不生成排名或金额。',
  ],
  productNoSalesTitle: ['Este producto no tiene ventas detalladas en el período', '该产品在此期间没有销售明细'],
  paymentsTitle: ['Cobros por método de pago', '按付款方式汇总'],
  paymentsBody: [
    'Los pagos múltiples se distribuyen por método y los reembolsos restan. Los cobros no incluyen el fondo de apertura.',
    '组合付款分摊到各支付方式，退款扣减金额；收款不含开箱底金。',
  ],
  rankingTitle: ['Ranking de la operación', '经营排名'],
  salesBody: [
    'Las ventas incluyen IVA y restan devoluciones. La utilidad bruta excluye IVA y costo vendido; no es utilidad neta.',
    '销售额含税并扣除退货；毛利不含税并扣除已售成本，不是净利润。',
  ],
  allBranches: ['Todas las sucursales autorizadas', '全部授权分店'],
  stockContext: ['Stock actual · ventas de 30 días', '当前库存 · 近30天销售'],
  source: [
    'Fuente: ventas detalladas, inventario y cierres del prototipo local. Respuestas calculadas; sin conexión a un modelo de IA general.',
    '来源：本地原型的销售明细、库存及结账记录。回答由当前数据计算，尚未连接通用大模型。',
  ],
  partial: [
    'El período supera la cobertura de la muestra; el resultado incluye solo los registros disponibles.',
    '所选期间超出示例数据覆盖范围，结果仅覆盖已有记录。',
  ],
  exportAnswer: ['Exportar resultado', '导出查询结果'],
  units: ['unidades', '件'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Any language but 'zh' reads index 0: t('units', 'zh') gives '件' and t('units', 'es') gives
 * 'unidades'.
 */
export const t = (key: keyof typeof TEXTS, lang: Lang): string => TEXTS[key][lang === 'zh' ? 1 : 0];

/** Texts with a value in them. */
export const closuresTitle = (count: number, lang: Lang) =>
  lang === 'zh' ? `找到 ${count} 条结账记录` : `${count} cierres en el período`;

/**
 * Puts into words the sum that `neededUnits` works out in replenishment.ts, so the two have to
 * change together. With 60 sold, 5 days of lead, 10 of coverage and 12 available: 60 × 15 / 30 −
 * 12 = 18.
 */
export const restockBody = (lead: number, coverage: number, lang: Lang) =>
  lang === 'zh'
    ? `近30天日均销量 ×（运输 ${lead} 天 + 覆盖 ${coverage} 天）− 可用库存，向上取整且不小于0。`
    : `Promedio diario de 30 días × (${lead} días de transporte + ${coverage} de cobertura) − disponible, redondeado hacia arriba; mínimo 0.`;

/**
 * The amount comes in as finished text; currency and decimals are the caller's to format.
 */
export const salesTitle = (amount: string, lang: Lang) =>
  lang === 'zh' ? `销售额 ${amount}` : `Ventas netas ${amount}`;

export type ProductMetric = 'qty' | 'amount' | 'profit' | 'rate';

/**
 * Typed by `ProductMetric`, so a new metric does not compile until it has a label in both
 * languages.
 */
const SORT_LABELS: Record<ProductMetric, [string, string]> = {
  qty: ['unidades vendidas', '销量'],
  amount: ['ventas con IVA', '销售额'],
  profit: ['utilidad bruta', '毛利'],
  rate: ['margen bruto', '毛利率'],
};

/**
 * Describes an order that the caller has already applied; nothing is sorted here. `ties` counts
 * the products sharing first place, so the tie is mentioned from 2 up: 0 or 1 leaves it out. For
 * 'qty', descending, 3 ties, the Spanish text begins "Ordenado por unidades vendidas descendente;
 * 3 productos empatan en el primer lugar".
 */
export function productsBody(metric: ProductMetric, ascending: boolean, ties: number, lang: Lang): string {
  const label = SORT_LABELS[metric][lang === 'zh' ? 1 : 0];
  // Each language has a whole template of its own, because the word order and the punctuation
  // around the tie differ.
  if (lang === 'zh')
    return `按${label}${ascending ? '升序' : '降序'}排列${ties > 1 ? `，${ties} 款产品并列首位` : ''}。销量为销售扣除退货后的净数量。`;
  return `Ordenado por ${label} ${ascending ? 'ascendente' : 'descendente'}${ties > 1 ? `; ${ties} productos empatan en el primer lugar` : ''}. Cantidades netas de devoluciones.`;
}

/**
 * Not interchangeable with `ProductMetric`: 'units' and 'sales' here stand where that type has
 * 'qty' and 'amount', and the labels differ as well. Only 'profit' is in both.
 */
export type RankingKey = 'profit' | 'units' | 'sales';
const RANKING_KEYS: Record<RankingKey, [string, string]> = {
  profit: ['utilidad bruta', '毛利'],
  units: ['unidades netas', '净销量'],
  sales: ['ventas netas', '销售额'],
};
export const rankingBody = (key: RankingKey, lang: Lang) =>
  lang === 'zh' ? `按${RANKING_KEYS[key][1]}排序。` : `Ordenado por ${RANKING_KEYS[key][0]}.`;

/**
 * Per kind, the Spanish titles and then the Chinese ones. Titles go by position, so both lists
 * need the same length and order; nothing in the types checks that here, unlike the pairs of
 * `TEXTS`.
 */
export const HEADERS = {
  cash: [
    ['Fecha / sucursal', 'Efectivo contado', 'Retiro', 'Fondo siguiente', 'Diferencia efectivo'],
    ['日期 / 分店', '盘点现金', '取现', '次日底金', '现金差额'],
  ],
  restock: [
    ['Producto', 'Sucursal', 'Stock', 'Disponible', 'Compra sugerida'],
    ['产品', '分店', '当前库存', '可用', '建议采购'],
  ],
  stock: [
    ['Producto', 'Sucursal', 'Stock', 'Disponible', 'Ventas 30 días'],
    ['产品', '分店', '当前库存', '可用', '近30天销量'],
  ],
  products: [
    ['Producto / SKU', 'Unidades netas', 'Venta con IVA', 'Utilidad sin IVA'],
    ['产品 / SKU', '净销量', '销售额（含税）', '毛利（不含税）'],
  ],
  payments: [
    ['Método', 'Operaciones', 'Importe neto'],
    ['付款方式', '操作数', '净收款'],
  ],
  ranking: [
    ['Nombre', 'Ventas netas', 'Unidades netas', 'Transacciones', 'Utilidad bruta'],
    ['名称', '销售额', '净销量', '交易数', '毛利'],
  ],
  sales: [
    ['Indicador', 'Resultado'],
    ['指标', '结果'],
  ],
  indicators: [
    ['Ventas netas', 'Unidades netas', 'Transacciones de venta', 'Ticket promedio', 'Utilidad bruta', 'Margen bruto'],
    ['销售额', '净销量', '销售交易数', '平均客单价', '毛利', '毛利率'],
  ],
} as const;

/**
 * The spread makes a new array on each call, so a caller may change its titles without touching
 * the shared constant, whose tuples are readonly and would not fit `string[]`.
 */
export const headers = (kind: keyof typeof HEADERS, lang: Lang): string[] => [...HEADERS[kind][lang === 'zh' ? 1 : 0]];
