/** One error report as the log service received it: its text fields in the order they came. */
export interface Upload {
  time: number;
  contentType: string;
  fields: Array<[name: string, value: string]>;
  /** Names of file parts, if a report carried any. */
  files: string[];
}

/** Reads a multipart form body; throws when it is not one. */
export async function readUpload(contentType: string | undefined, body: Buffer): Promise<Upload> {
  if (!contentType || !/^multipart\/form-data;/i.test(contentType)) throw new Error('not a multipart form');
  // The fetch API's own parser, so the service keeps no multipart code of its own.
  const form = await new Request('http://127.0.0.1/', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(body) }).formData();
  const fields: Array<[string, string]> = [];
  const files: string[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') fields.push([name, value]);
    else files.push(name);
  }
  return { time: Date.now(), contentType, fields, files };
}
