// Brand record shared by every page; printed documents embed the logo from it.
import logoDataUrl from '../../public/assets/solvera-logo.jpg';

export interface BrandRecord {
  readonly name: string;
  readonly logo: string;
  readonly logoDataUrl: string;
}

const brand: BrandRecord = Object.freeze({
  name: 'Solvera',
  logo: '/assets/solvera-logo.jpg',
  logoDataUrl,
});

(globalThis as unknown as { ZidudorArira: BrandRecord }).ZidudorArira = brand;
