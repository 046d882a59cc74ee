// placeholder until the local store lands
export class StorageService {
  static async init(): Promise<void> {}
}
