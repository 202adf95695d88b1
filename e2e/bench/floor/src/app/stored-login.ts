// The login response the app keeps, read the plain way: a dentist with one lands on Home.
const KEY = 'CapacitorStorage.USER_DATA';

export function storedFullName(): string | undefined {
  try {
    const stored = JSON.parse(localStorage.getItem(KEY) ?? 'null') as { _body?: string } | null;
    if (!stored?._body) return undefined;
    const name = (JSON.parse(stored._body) as { result?: { data?: { fullname?: unknown } } }).result
      ?.data?.fullname;
    return typeof name === 'string' ? name : undefined;
  } catch {
    return undefined;
  }
}
