// Supplier e-invoices in the tax authority's format, as a supplier's system sends them, for the tests.
export interface InvoiceLineInput {
  /**
   * When missing or empty, the whole CodigoComercial element is left out rather than written
   * empty; cabys works the same way.
   */
  code?: string;
  cabys?: string;
  name: string;
  /**
   * Printed with three decimals, while the line amounts use the unrounded number. Keep to three
   * decimals so they agree: 0.3333 at 3000 prints 0.333 beside 999.90000.
   */
  qty: number;
  price: number;
}

/** A 50-digit key from a number. */
export const invoiceKey = (n: number): string => `50626122600310100000000100001010000${String(n).padStart(15, '0')}`;

/**
 * Only the key, the lines and the options vary; the consecutive number and the hour are the same
 * in each invoice, so tests tell invoices apart by key. An empty list gives no detail lines and a
 * zero subtotal.
 */
export function supplierInvoiceXml(
  key: string,
  lines: InvoiceLineInput[],
  options: { issuer?: string; issuerId?: string; date?: string; tax?: number } = {},
): string {
  // Two at 1500 plus one at 250.5 give 3250.5, printed as 3250.50000. Discounts are fixed at zero,
  // so this one sum serves as both TotalVenta and TotalVentaNeta.
  const subtotal = lines.reduce((s, l) => s + l.qty * l.price, 0);
  // Tax appears only in the summary, never on a line: with the subtotal of 3250.5, a tax of 100
  // makes TotalComprobante 3350.50000.
  const tax = options.tax ?? 0;
  const detail = lines
    .map(
      (l, i) => `
    <LineaDetalle>
      <NumeroLinea>${i + 1}</NumeroLinea>
      ${l.cabys ? `<CodigoCABYS>${l.cabys}</CodigoCABYS>` : ''}
      ${l.code ? `<CodigoComercial><Tipo>01</Tipo><Codigo>${l.code}</Codigo></CodigoComercial>` : ''}
      <Cantidad>${l.qty.toFixed(3)}</Cantidad>
      <UnidadMedida>Unid</UnidadMedida>
      <Detalle>${l.name}</Detalle>
      <PrecioUnitario>${l.price.toFixed(5)}</PrecioUnitario>
      <MontoTotal>${(l.qty * l.price).toFixed(5)}</MontoTotal>
      <SubTotal>${(l.qty * l.price).toFixed(5)}</SubTotal>
      <MontoTotalLinea>${(l.qty * l.price).toFixed(5)}</MontoTotalLinea>
    </LineaDetalle>`,
    )
    .join('');
  // The declaration must follow the backtick directly, because XML allows nothing before it, not
  // even a line break.
  return `<?xml version="1.0" encoding="utf-8"?>
<FacturaElectronica xmlns="https://cdn.comprobanteselectronicos.go.cr/xml-schemas/v4.4/facturaElectronica" xmlns:ds="http://www.w3.org/2000/09/xmldsig#" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
  <Clave>${key}</Clave>
  <NumeroConsecutivo>00100001010000000001</NumeroConsecutivo>
  <FechaEmision>${options.date ?? '2026-12-20'}T10:15:00-06:00</FechaEmision>
  <Emisor>
    <Nombre>${options.issuer ?? 'Tostadora del Valle S.A.'}</Nombre>
    <Identificacion><Tipo>02</Tipo><Numero>${options.issuerId ?? '3101222333'}</Numero></Identificacion>
  </Emisor>
  <DetalleServicio>${detail}
  </DetalleServicio>
  <ResumenFactura>
    <CodigoTipoMoneda><CodigoMoneda>CRC</CodigoMoneda><TipoCambio>1.00000</TipoCambio></CodigoTipoMoneda>
    <TotalVenta>${subtotal.toFixed(5)}</TotalVenta>
    <TotalDescuentos>0.00000</TotalDescuentos>
    <TotalVentaNeta>${subtotal.toFixed(5)}</TotalVentaNeta>
    <TotalImpuesto>${tax.toFixed(5)}</TotalImpuesto>
    <TotalComprobante>${(subtotal + tax).toFixed(5)}</TotalComprobante>
  </ResumenFactura>
  <ds:Signature Id="firma"><ds:SignedInfo><ds:Reference URI=""><ds:DigestValue>abc=</ds:DigestValue></ds:Reference></ds:SignedInfo><ds:SignatureValue>xyz=</ds:SignatureValue></ds:Signature>
</FacturaElectronica>`;
}
