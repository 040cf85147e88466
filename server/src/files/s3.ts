/*
 * Keeps stored files as objects in one bucket, each under the configured prefix plus the path
 * segments joined by slashes. There are no real folders, so exists and remove look both for an
 * object at the exact key and for keys below it. A "not found" answer becomes null here, and other
 * failures are thrown on. One client, made or accepted by the constructor, serves all calls until
 * close.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { FileExistsError, type FileStore, type StoredFile } from './store.js';

export interface S3Settings {
  bucket: string;
  region: string;
  endpoint?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Key prefix inside the bucket ("qimrah/"), so one bucket can hold several installations. */
  prefix?: string;
  /**
   * When left out, path style is used exactly when an endpoint is set.
   */
  forcePathStyle?: boolean;
}

/** Files in an S3-compatible object store; folders are key prefixes. */
export class S3FileStore implements FileStore {
  readonly kind = 's3' as const;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(settings: S3Settings, client?: S3Client) {
    this.bucket = settings.bucket;
    // Leading slashes go and exactly one ends the prefix: "/qimrah" and "qimrah//" both become
    // "qimrah/". Without a prefix, keys start at the top of the bucket.
    this.prefix = settings.prefix ? settings.prefix.replace(/^\/+/, '').replace(/\/*$/, '/') : '';
    // A client passed in is used as it is. Otherwise keys from the settings count only as a pair;
    // with either missing, credentials stay undefined and the SDK looks them up through its
    // default providers.
    this.client =
      client ??
      new S3Client({
        region: settings.region,
        endpoint: settings.endpoint,
        forcePathStyle: settings.forcePathStyle ?? Boolean(settings.endpoint),
        // Checksums only where the protocol demands them: many S3-compatible stores refuse the newer ones.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        credentials:
          settings.accessKeyId && settings.secretAccessKey
            ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
            : undefined,
      });
  }

  private key(segments: string[]): string {
    return this.prefix + segments.join('/');
  }

  /**
   * Null means the object is absent. A refused or failed request is thrown, so it is never
   * mistaken for a free name.
   */
  private async head(key: string) {
    try {
      return await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async put(segments: string[], tempFile: string, { overwrite, contentType }: { overwrite: boolean; contentType: string }) {
    const key = this.key(segments);
    if (!overwrite && (await this.head(key))) throw new FileExistsError();
    // The body is a stream, whose length the SDK cannot tell by itself, so the size is taken from
    // the file first.
    const { size } = await stat(tempFile);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: createReadStream(tempFile),
        ContentLength: size,
        ContentType: contentType,
      }),
    );
  }

  async exists(segments: string[]): Promise<boolean> {
    const key = this.key(segments);
    if (await this.head(key)) return true;
    // No object has this exact key, so look for a folder: one key below it is enough. The trailing
    // slash keeps "a/b" from matching "a/bc".
    const listed = await this.client.send(
      new ListObjectsV2Command({ Bucket: this.bucket, Prefix: `${key}/`, MaxKeys: 1 }),
    );
    // KeyCount may be missing from the answer, in which case the listed items are counted.
    return (listed.KeyCount ?? listed.Contents?.length ?? 0) > 0;
  }

  async check(): Promise<void> {
    // The cheapest call that needs the bucket, the credentials and the network.
    await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, MaxKeys: 1 }));
  }

  async read(segments: string[]): Promise<StoredFile | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(segments) }));
      // The type is the one stored with the object at upload; unlike the disk store, no bytes are
      // inspected here.
      const contentType = answer.ContentType ?? 'application/octet-stream';
      return {
        stream: answer.Body as Readable,
        size: Number(answer.ContentLength ?? 0),
        contentType,
        image: contentType.startsWith('image/'),
        modified: answer.LastModified,
      };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async remove(segments: string[]): Promise<boolean> {
    const key = this.key(segments);
    // All keys are collected before the first delete, so deleting cannot disturb the paged
    // listing. The object itself and everything below it both count.
    const keys: string[] = [];
    if (await this.head(key)) keys.push(key);
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: `${key}/`, ContinuationToken: token }),
      );
      for (const item of page.Contents ?? []) if (item.Key) keys.push(item.Key);
      // An undefined token ends the loop, and the first request is sent without one.
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    // DeleteObjects takes at most 1000 keys a call: 2500 keys go as 1000, 1000 and 500. With no
    // keys nothing is sent and the result is false.
    for (let i = 0; i < keys.length; i += 1000) {
      await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: keys.slice(i, i + 1000).map((Key) => ({ Key })), Quiet: true },
        }),
      );
    }
    return keys.length > 0;
  }

  async close(): Promise<void> {
    // This also ends a client that was passed to the constructor, so it must not be shared beyond
    // the store's life.
    this.client.destroy();
  }
}

/**
 * A HEAD answer has no body to name the error, so it arrives as NotFound, while GET reports
 * NoSuchKey. The status check covers stores that use other names.
 */
function isNotFound(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
}
