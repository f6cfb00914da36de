// The tax treatments of a sale and of a customer record, in the order the screens offer them.
export const TAX_TREATMENTS = ['Regular', 'Exento', 'Exonerado 50%', 'Institución pública'] as const;
export type TaxTreatment = (typeof TAX_TREATMENTS)[number];
/** The treatment whose rate is set per customer or per sale rather than by the general IVA. */
export const PUBLIC_INSTITUTION: TaxTreatment = 'Institución pública';
