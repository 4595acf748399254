// The picture store keeps a list version (WebP, LIST_WIDTH wide) of every picture it issued,
// under a URL derived from the issued one; documents only ever hold the issued URL.

export const LIST_WIDTH = 720;

const ISSUED = /^\/pictures\/([A-Za-z0-9]{16,64}\.(png|jpg|gif|webp))$/;

/** The list version's URL of a picture the store issued; undefined for any other URL. */
export function listPictureUrl(img: string | null | undefined): string | undefined {
  const name = img ? ISSUED.exec(img)?.[1] : undefined;
  return name && `/pictures/list/${name}`;
}

/** A `srcset` that offers lists the small version, or undefined where there is none. */
export function listSrcset(img: string | null | undefined): string | undefined {
  const url = listPictureUrl(img);
  return url && `${url} ${LIST_WIDTH}w`;
}

/**
 * What a feed card shows: the list version where there is one, else the picture as given. A
 * plain `src` rather than a `srcset`: each of `src`, `srcset` and `sizes` has the browser choose
 * the picture again, and a scroll sets them on every card it draws.
 */
export function listPicture<I extends string | null | undefined>(img: I): string | I {
  return listPictureUrl(img) ?? img;
}
