// The few platform objects that browsers and Node both provide, for the shared rules' own type check: the shared
// layer is checked without the DOM's or Node's types so that neither creeps in.
interface URL {
  readonly hostname: string;
  readonly pathname: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly search: string;
  readonly hash: string;
  readonly host: string;
  readonly port: string;
  readonly origin: string;
  readonly href: string;
  toString(): string;
}
declare const URL: { new (url: string, base?: string): URL; prototype: URL };
declare function structuredClone<T>(value: T): T;
