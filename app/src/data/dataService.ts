// The one client of the data service: an entity store per entity set, reached by the set's name.
import { ChangeFeed } from "./changeFeed";
import { type EntitySetInfo, type EntitySetName, entities } from "./entitySets";
import { EntityStore } from "./entityStore";
import { OwnWrites } from "./ownWrites";
import { PhotoReads, storedPhotoUrls } from "./photos";
import { RequestPath, type RequestPathOptions } from "./request";

/** What `DataService` is built from. */
export interface DataServiceOptions extends RequestPathOptions {
  /** The entity sets with their keys (the configuration's `services.db.entities`); the built-in one by default. */
  entities?: Readonly<Record<EntitySetName, EntitySetInfo>>;
}

type StoresByName = { readonly [K in EntitySetName]: EntityStore };

/** `dataService.Stations` is the store of `Stations`, as is `dataService.store("Stations")`. */
export interface DataService extends StoresByName {}

/** One `EntityStore` per entity set; every request goes through one request path. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the merged interface names the stores defined in the constructor
export class DataService {
  /** The path every request of every store takes (also used to report failures of the caller's own). */
  readonly requests: RequestPath;
  /** How pictures read athlete photos (through `requests.readFile`), following this device's uploads. */
  readonly photos: PhotoReads;
  private readonly stores = new Map<EntitySetName, EntityStore>();
  private readonly feeds = new Map<number, ChangeFeed>();
  /** This device's writes, whose echo in the change feed is no news to its screens. */
  private readonly own = new OwnWrites();

  constructor(options: DataServiceOptions) {
    this.requests = new RequestPath(options);
    this.photos = new PhotoReads((url) => this.requests.readFile(url));
    const sets = options.entities ?? entities;
    for (const name of Object.keys(sets) as EntitySetName[]) {
      const store = new EntityStore(name, sets[name], this.requests, this.own);
      this.stores.set(name, store);
      Object.defineProperty(this, name, { value: store, enumerable: true });
    }
  }

  /** The change feed of an event, one for every screen that follows it, open while one listens. */
  changes(assessmentId: number): ChangeFeed {
    const feed = this.feeds.get(assessmentId) ?? new ChangeFeed(this.requests, assessmentId, undefined, this.own);
    this.feeds.set(assessmentId, feed);
    return feed;
  }

  /** The Authorization header a request sent now carries (for requests outside the stores, such as photos). */
  authorizationHeader(): Promise<string> {
    return this.requests.authorization();
  }

  /** Posts a multipart form (photo uploads) with the Authorization header; failures are the caller's to report. */
  postForm(url: string, form: FormData): Promise<{ status: number; body: unknown }> {
    return this.requests.postForm(url, form);
  }

  /**
   * Uploads an athlete's photo (a multipart form, as `postForm`); once the service stored it, every picture
   * of the addresses its answer names reads the new photo.
   */
  async uploadPhoto(url: string, form: FormData): Promise<{ status: number; body: unknown }> {
    const answer = await this.requests.postForm(url, form);
    this.photos.stored(storedPhotoUrls(answer.body));
    return answer;
  }

  /** Reads a stored file (a photo) with the Authorization header; failures are the caller's, as `ServiceFailure`s. */
  readFile(url: string): Promise<Blob> {
    return this.requests.readFile(url);
  }

  /** The store of an entity set. */
  store(name: EntitySetName): EntityStore {
    const store = this.stores.get(name);
    if (!store) throw new Error(`The data service has no entity set named ${name}`);
    return store;
  }
}
