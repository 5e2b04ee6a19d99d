/*
 * Lets staff edit what the app shows: categories, their services and the slider banners.
 * CataloguePage holds the loaded catalogue and a single editing slot that decides which Editor is
 * open. Editor checks the form, uploads a picked image first and then hands its path to the onSave
 * of the place that opened it. Quick actions such as hiding and reordering go through act, form
 * saves through finish, and both end by loading the catalogue again, so the server's answer has
 * the last word. Reordering also updates the screen at once, before the request is answered.
 */
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { api, imageUrl } from '../api/endpoints';
import type { Banner, Catalogue, Category, Service } from '../api/types';
import { Empty, ErrorBox, Icon, Loading, PageTitle } from '../ui/ui';
import { useTitle } from '../ui/usePaged';
import { checkImage, type ImageType } from './imageFile';

/** A picked image that is not uploaded yet: checked, previewed, sent on save. */
export interface PickedImage {
  file: Blob;
  /**
   * Comes from checkImage and not from the browser's file.type, and is sent along with the upload.
   */
  type: ImageType;
  /**
   * An object URL, which holds on to the file until it is revoked; ImagePicker does that.
   */
  preview: string;
}

/**
 * The parent owns the picked image and this component owns the check and its error text. A refused
 * file also clears an earlier good pick, so the form cannot save an image other than the one last
 * chosen.
 */
export function ImagePicker({
  label,
  current,
  picked,
  onPick,
}: {
  label: string;
  current?: string | undefined;
  picked: PickedImage | undefined;
  onPick: (image: PickedImage | undefined) => void;
}) {
  const [error, setError] = useState<string | undefined>();
  // Ties the label, the hint and the error to the input, and has to be unique because several
  // pickers can be mounted on a page.
  const id = `image-${useId()}`;
  // The cleanup runs with the previous image when another is picked and once more on unmount, so
  // each preview URL is released after its last use.
  useEffect(() => () => picked && URL.revokeObjectURL(picked.preview), [picked]);
  const choose = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // No file means there is nothing to check; the current pick is left as it is.
    if (!file) return;
    const check = await checkImage(file);
    if (!check.ok) {
      setError(check.error);
      onPick(undefined);
      // Emptying the input lets the same file be chosen again after it was corrected; with an
      // unchanged value the browser would fire no change event.
      input.value = '';
      return;
    }
    setError(undefined);
    onPick({ file, type: check.type, preview: URL.createObjectURL(file) });
  };
  // A fresh pick wins over the stored image, and with neither the "No image" text is shown.
  const shown = picked?.preview ?? (current ? imageUrl(current) : undefined);
  return (
    <div class="image-picker">
      <div class="image-preview">
        {shown ? (
          <img src={shown} alt={picked ? 'Preview of the chosen image' : 'Current image'} />
        ) : (
          <span class="muted small">No image</span>
        )}
      </div>
      <div class="field">
        <label class="field-label" for={id}>
          {label}
        </label>
        <input
          id={id}
          type="file"
          accept="image/png,image/jpeg,image/webp"
          aria-describedby={`${id}-hint${error ? ` ${id}-error` : ''}`}
          aria-invalid={error ? true : undefined}
          onChange={(e) => void choose(e.currentTarget)}
        />
        <span id={`${id}-hint`} class="field-hint">
          PNG, JPEG or WebP, at most 2 MB.
        </span>
        {error && (
          <span id={`${id}-error`} class="form-error" role="alert">
            {error}
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * Undefined means "no new image", which callers use to leave the stored one untouched. A failed
 * upload rejects and is reported by Editor.
 */
async function uploaded(picked: PickedImage | undefined): Promise<string | undefined> {
  if (!picked) return undefined;
  return (await api.upload(picked.file, picked.type)).img1;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Works on a copy, because the lists come from rendered state. For a, b, c with index 0 and by 1,
 * taking out a leaves b, c, and inserting at 1 gives b, a, c. The target place must lie within the
 * list, which OrderButtons ensures by disabling the buttons at both ends.
 */
function moved<T>(list: readonly T[], index: number, by: -1 | 1): T[] {
  const next = list.slice();
  const [item] = next.splice(index, 1);
  next.splice(index + by, 0, item!);
  return next;
}

/** After a move the item's button keeps the focus; at an end it goes to the other direction. */
function refocus(key: string, by: -1 | 1) {
  // Waits for a frame so that the lookup meets the buttons as rendered after the move, with their
  // new disabled state.
  requestAnimationFrame(() => {
    const same = document.querySelector<HTMLButtonElement>(`[data-move="${key}:${by}"]`);
    const other = document.querySelector<HTMLButtonElement>(`[data-move="${key}:${-by}"]`);
    // An item moved up to first place has its "up" button disabled, so "down" takes the focus.
    // Without this a keyboard user would be left on a disabled button.
    (same && !same.disabled ? same : other)?.focus();
  });
}

function OrderButtons({
  moveKey,
  name,
  index,
  count,
  onMove,
}: {
  /**
   * Combined with the direction into data-move, as in "c-m9:-1", which refocus looks up. The
   * prefixes c-, s- and b- keep the three kinds of item apart.
   */
  moveKey: string;
  name: string;
  index: number;
  count: number;
  onMove: (by: -1 | 1) => void;
}) {
  return (
    <span class="order-buttons">
      <button
        type="button"
        class="icon-btn"
        data-move={`${moveKey}:-1`}
        disabled={index === 0}
        aria-label={`Move ${name} up`}
        onClick={() => onMove(-1)}
      >
        <Icon name="up" />
      </button>
      <button
        type="button"
        class="icon-btn"
        data-move={`${moveKey}:1`}
        disabled={index === count - 1}
        aria-label={`Move ${name} down`}
        onClick={() => onMove(1)}
      >
        <Icon name="down" />
      </button>
    </span>
  );
}

interface EditorProps {
  title: string;
  /**
   * Without it the form has no name field, asks for no name and passes undefined as the name to
   * onSave; banners use it that way.
   */
  nameLabel?: string;
  initialName?: string;
  currentImage?: string;
  /**
   * True for new items and for replacing a banner, where the image is the whole content. When
   * false, saving without a pick keeps the stored image.
   */
  imageRequired: boolean;
  /**
   * Has to reject on failure, which keeps the form open with the message. On success it has to
   * close the form, since Editor does not leave its busy state by itself.
   */
  onSave: (name: string | undefined, img1: string | undefined) => Promise<void>;
  onCancel: () => void;
}

/** One form for creating and editing a category, service or banner. */
function Editor({
  title,
  nameLabel,
  initialName = '',
  currentImage,
  imageRequired,
  onSave,
  onCancel,
}: EditorProps) {
  // The initial name is read at mount, so a reload of the catalogue does not overwrite what is
  // being typed.
  const [name, setName] = useState(initialName);
  const [picked, setPicked] = useState<PickedImage | undefined>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const firstRef = useRef<HTMLInputElement>(null);
  // Moves the focus into the form when it opens. For banners there is no name input, the ref stays
  // null and the focus stays where it was.
  useEffect(() => firstRef.current?.focus(), []);
  const submit = async (event: Event) => {
    event.preventDefault();
    // The form is noValidate, so these checks replace the browser's own messages. A name made of
    // blanks counts as empty, as it is trimmed before it is sent.
    if (nameLabel !== undefined && name.trim() === '')
      return setError(`Enter the ${nameLabel.toLowerCase()}.`);
    if (imageRequired && !picked) return setError('Choose an image.');
    // Disables Save and Cancel while the requests run, which prevents a second submit from the
    // button.
    setBusy(true);
    setError(undefined);
    try {
      // The upload has to come first because onSave needs the path it returns. If it fails, onSave
      // is not reached and nothing is created or changed.
      const img1 = await uploaded(picked);
      await onSave(nameLabel !== undefined ? name.trim() : undefined, img1);
    } catch (e) {
      // Needed on this path alone: after a success the form has been unmounted by the caller.
      setBusy(false);
      setError(message(e));
    }
  };
  return (
    <form class="editor" onSubmit={(e) => void submit(e)} noValidate aria-label={title}>
      <p class="editor-title">{title}</p>
      {nameLabel !== undefined && (
        <label class="field">
          <span class="field-label">{nameLabel}</span>
          <input
            ref={firstRef}
            value={name}
            onInput={(e) => setName(e.currentTarget.value)}
            maxLength={100}
            required
          />
        </label>
      )}
      <ImagePicker
        label={currentImage ? 'New image (optional)' : 'Image'}
        current={currentImage}
        picked={picked}
        onPick={setPicked}
      />
      {error && (
        <p class="form-error" role="alert">
          {error}
        </p>
      )}
      <div class="actions">
        <button type="submit" class="btn btn-primary" disabled={busy}>
          {busy ? 'Saving…' : 'Save'}
        </button>
        <button type="button" class="btn" onClick={onCancel} disabled={busy}>
          Cancel
        </button>
      </div>
    </form>
  );
}

/**
 * One slot for the whole page, so opening an editor closes any other, together with its unsaved
 * input. Existing items are named by their id and not by index, so a reorder or reload does not
 * shift the editor to a neighbour.
 */
type Editing =
  | { kind: 'newCategory' }
  | { kind: 'category'; mid: string }
  | { kind: 'newService'; mid: string }
  | { kind: 'service'; sid: string }
  | { kind: 'newBanner' }
  | { kind: 'banner'; id: number }
  | undefined;

export function CataloguePage() {
  useTitle('Catalogue');
  const [data, setData] = useState<Catalogue | undefined>();
  // A failed load, kept apart from actionError so that a failed hide or move does not replace the
  // page.
  const [error, setError] = useState<string | undefined>();
  const [actionError, setActionError] = useState<string | undefined>();
  const [editing, setEditing] = useState<Editing>();
  // Ids of the categories whose services are unfolded. They survive reloads and edits because they
  // are not part of the loaded data.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  // Text for the visually hidden live region, which tells screen reader users that a change went
  // through.
  const [saved, setSaved] = useState<string | undefined>();

  // Turns a failure into state and does not reject, so act and finish can await it without a catch
  // of their own.
  const load = () =>
    api.catalogue().then(
      (answer) => {
        setData(answer);
        setError(undefined);
      },
      (e: unknown) => setError(message(e)),
    );
  useEffect(() => void load(), []);

  // Runs a change that has no form. The reload follows success and failure alike: after a failed
  // reorder it replaces the order already shown with the one the server holds.
  const act = async (what: string, change: () => Promise<unknown>) => {
    setActionError(undefined);
    setSaved(undefined);
    try {
      await change();
      setSaved(what);
    } catch (e) {
      setActionError(message(e));
    }
    await load();
  };
  // Returns the function to run, hence the double call at its uses. It is called after the request
  // has succeeded, so a rejected save leaves the editor open.
  const finish = (what: string) => async () => {
    setEditing(undefined);
    setSaved(what);
    await load();
  };

  // Takes over the page just when nothing has been loaded yet; once there is data, the last known
  // catalogue stays on screen.
  if (error && !data) {
    return (
      <>
        <PageTitle>Catalogue</PageTitle>
        <ErrorBox message={error} onRetry={() => void load()} />
      </>
    );
  }
  if (!data) {
    return (
      <>
        <PageTitle>Catalogue</PageTitle>
        <Loading label="Loading the catalogue…" />
      </>
    );
  }

  // Copied before sorting, because sort works in place and would otherwise reorder the arrays held
  // in state.
  const categories = [...data.categories].sort((a, b) => a.position - b.position);
  const slider = [...data.slider].sort((a, b) => a.position - b.position);

  // The index refers to the sorted list above, not to data.categories.
  const moveCategory = (index: number, by: -1 | 1) => {
    const next = moved(categories, index, by);
    // Positions have to be renumbered along with the move, since the next render sorts by position
    // and would otherwise undo it. Moving the second of three up gives it 0 and the former first
    // 1.
    setData({ ...data, categories: next.map((c, i) => ({ ...c, position: i })) });
    // The categories array still has the old order here, so index names the item that was moved.
    refocus(`c-${categories[index]!.mid}`, by);
    void act('Order saved.', () => api.orderCategories(next.map((c) => c.mid)));
  };
  // Takes the sorted services of the row, because index counts in that order; category.services
  // may be ordered differently.
  const moveService = (category: Category, services: Service[], index: number, by: -1 | 1) => {
    const next = moved(services, index, by);
    // Replaces the one category and its services with new objects and leaves the others as they
    // are, so nothing in the current state is changed in place.
    setData({
      ...data,
      categories: data.categories.map((c) =>
        c.mid === category.mid ? { ...c, services: next.map((s, i) => ({ ...s, position: i })) } : c,
      ),
    });
    refocus(`s-${services[index]!.sid}`, by);
    // The whole order is sent, not the single step, so the request describes the complete result
    // for this category.
    void act('Order saved.', () =>
      api.orderServices(
        category.mid,
        next.map((s) => s.sid),
      ),
    );
  };
  // Same steps as for categories, with the numeric banner ids as keys.
  const moveBanner = (index: number, by: -1 | 1) => {
    const next = moved(slider, index, by);
    setData({ ...data, slider: next.map((b, i) => ({ ...b, position: i })) });
    refocus(`b-${slider[index]!.id}`, by);
    void act('Order saved.', () => api.orderBanners(next.map((b) => b.id)));
  };
  const toggle = (mid: string) =>
    setOpen((set) => {
      // A new Set is needed: returning the same one after changing it would look like unchanged
      // state and cause no render.
      const next = new Set(set);
      if (next.has(mid)) next.delete(mid);
      else next.add(mid);
      return next;
    });

  // Shows one service either as a row or, when the editing slot names it, as a form in the same
  // place of the list.
  const serviceRow = (category: Category, services: Service[], service: Service, index: number) =>
    editing?.kind === 'service' && editing.sid === service.sid ? (
      <li key={service.sid} class="cat-item editing">
        <Editor
          title={`Edit ${service.sname}`}
          nameLabel="Service name"
          initialName={service.sname}
          currentImage={service.img1}
          imageRequired={false}
          onCancel={() => setEditing(undefined)}
          onSave={async (sname, img1) => {
            // Sends just what differs. Editor passes a trimmed name, and img1 is undefined without
            // a new pick, so replacing the image alone sends img1 and no sname.
            await api.updateService(service.sid, {
              ...(sname !== service.sname && { sname }),
              ...(img1 && { img1 }),
            });
            await finish('Service saved.')();
          }}
        />
      </li>
    ) : (
      <li key={service.sid} class={service.active ? 'cat-item' : 'cat-item hidden-item'}>
        <img class="thumb" src={imageUrl(service.img1)} alt="" width={44} height={44} />
        <span class="cat-name">
          {service.sname}
          {!service.active && <span class="tag tag-off">Hidden</span>}
        </span>
        <OrderButtons
          moveKey={`s-${service.sid}`}
          name={service.sname}
          index={index}
          count={services.length}
          onMove={(by) => moveService(category, services, index, by)}
        />
        <button
          type="button"
          class="btn btn-small"
          onClick={() => setEditing({ kind: 'service', sid: service.sid })}
        >
          Edit<span class="sr-only"> {service.sname}</span>
        </button>
        <button
          type="button"
          class="btn btn-small btn-quiet"
          onClick={() =>
            void act(service.active ? 'Service hidden.' : 'Service shown.', () =>
              api.updateService(service.sid, { active: !service.active }),
            )
          }
        >
          {service.active ? 'Hide' : 'Show'}
          <span class="sr-only"> {service.sname}</span>
        </button>
      </li>
    );

  const categoryBlock = (category: Category, index: number) => {
    // This sorted copy is what the rows, their indexes and moveService share.
    const services = [...category.services].sort((a, b) => a.position - b.position);
    const expanded = open.has(category.mid);
    // The form replaces the whole block, services included. The open set is untouched, so an
    // unfolded category is unfolded again after saving or cancelling.
    if (editing?.kind === 'category' && editing.mid === category.mid) {
      return (
        <li key={category.mid} class="card cat editing">
          <Editor
            title={`Edit ${category.name}`}
            nameLabel="Name for staff"
            initialName={category.name}
            currentImage={category.img1}
            imageRequired={false}
            onCancel={() => setEditing(undefined)}
            onSave={async (name, img1) => {
              // As with services, unchanged fields are left out of the request.
              await api.updateCategory(category.mid, {
                ...(name !== category.name && { name }),
                ...(img1 && { img1 }),
              });
              await finish('Category saved.')();
            }}
          />
        </li>
      );
    }
    // The id on this item is the anchor that audit log links such as #category-2 lead to.
    return (
      <li
        key={category.mid}
        id={`category-${category.mid}`}
        class={category.active ? 'card cat' : 'card cat hidden-item'}
      >
        <div class="cat-head">
          <img class="thumb thumb-large" src={imageUrl(category.img1)} alt="" width={64} height={64} />
          <div class="cat-name">
            <strong>{category.name}</strong>
            {!category.active && <span class="tag tag-off">Hidden</span>}
            <span class="muted small">
              {category.services.length} {category.services.length === 1 ? 'service' : 'services'}
            </span>
          </div>
          <OrderButtons
            moveKey={`c-${category.mid}`}
            name={category.name}
            index={index}
            count={categories.length}
            onMove={(by) => moveCategory(index, by)}
          />
          <button
            type="button"
            class="btn btn-small"
            aria-expanded={expanded}
            aria-controls={`services-${category.mid}`}
            onClick={() => toggle(category.mid)}
          >
            {expanded ? 'Hide services' : 'Services'}
            <span class="sr-only"> of {category.name}</span>
          </button>
          <button
            type="button"
            class="btn btn-small"
            onClick={() => setEditing({ kind: 'category', mid: category.mid })}
          >
            Edit<span class="sr-only"> {category.name}</span>
          </button>
          <button
            type="button"
            class="btn btn-small btn-quiet"
            onClick={() =>
              void act(category.active ? 'Category hidden.' : 'Category shown.', () =>
                api.updateCategory(category.mid, { active: !category.active }),
              )
            }
          >
            {category.active ? 'Hide' : 'Show'}
            <span class="sr-only"> {category.name}</span>
          </button>
        </div>
        {expanded && (
          <div id={`services-${category.mid}`} class="cat-services">
            {services.length === 0 && <p class="muted">No services in this category yet.</p>}
            <ul class="cat-list">{services.map((s, i) => serviceRow(category, services, s, i))}</ul>
            {editing?.kind === 'newService' && editing.mid === category.mid ? (
              <Editor
                title={`New service in ${category.name}`}
                nameLabel="Service name"
                imageRequired
                onCancel={() => setEditing(undefined)}
                onSave={async (sname, img1) => {
                  // Editor gets both nameLabel and imageRequired here, so it calls this with a
                  // checked name and an uploaded image; the fallbacks satisfy the optional types.
                  await api.createService(category.mid, sname ?? '', img1 ?? '');
                  await finish('Service added.')();
                }}
              />
            ) : (
              <button
                type="button"
                class="btn btn-small"
                onClick={() => setEditing({ kind: 'newService', mid: category.mid })}
              >
                Add service<span class="sr-only"> to {category.name}</span>
              </button>
            )}
          </div>
        )}
      </li>
    );
  };

  // A banner has no name, so its place in the sorted list, counted from 1, identifies it in
  // labels; the id is used for requests and for the editing slot.
  const bannerBlock = (banner: Banner, index: number) => (
    <li key={banner.id} class={banner.active ? 'card banner' : 'card banner hidden-item'}>
      {editing?.kind === 'banner' && editing.id === banner.id ? (
        <Editor
          title={`Replace banner ${index + 1}`}
          currentImage={banner.img1}
          imageRequired
          onCancel={() => setEditing(undefined)}
          onSave={async (_name, img1) => {
            // The name argument is unused because the form has no name field. The fallback would
            // keep the current image, though imageRequired already makes a pick necessary.
            await api.updateBanner(banner.id, { img1: img1 ?? banner.img1 });
            await finish('Banner saved.')();
          }}
        />
      ) : (
        <>
          <img class="banner-image" src={imageUrl(banner.img1)} alt={`Banner ${index + 1}`} />
          <div class="banner-bar">
            <span>
              Banner {index + 1}
              {!banner.active && <span class="tag tag-off">Hidden</span>}
            </span>
            <OrderButtons
              moveKey={`b-${banner.id}`}
              name={`banner ${index + 1}`}
              index={index}
              count={slider.length}
              onMove={(by) => moveBanner(index, by)}
            />
            <button
              type="button"
              class="btn btn-small"
              onClick={() => setEditing({ kind: 'banner', id: banner.id })}
            >
              Replace<span class="sr-only"> banner {index + 1}</span>
            </button>
            <button
              type="button"
              class="btn btn-small btn-quiet"
              onClick={() =>
                void act(banner.active ? 'Banner hidden.' : 'Banner shown.', () =>
                  api.updateBanner(banner.id, { active: !banner.active }),
                )
              }
            >
              {banner.active ? 'Hide' : 'Show'}
              <span class="sr-only"> banner {index + 1}</span>
            </button>
          </div>
        </>
      )}
    </li>
  );

  // The live region is rendered even while it is empty, since screen readers announce changes
  // inside a region that is already there. The two section headings carry ids that the audit log
  // links to as well.
  return (
    <>
      <PageTitle
        actions={
          <button type="button" class="btn btn-primary" onClick={() => setEditing({ kind: 'newCategory' })}>
            Add category
          </button>
        }
      >
        Catalogue
      </PageTitle>
      <p class="muted lead">
        What customers see in the app. The app's home tiles show only the category image; the name is for
        staff. Changes reach the app with its next answer.
      </p>
      <div aria-live="polite" class="sr-only">
        {saved}
      </div>
      {actionError && <ErrorBox message={actionError} />}
      {editing?.kind === 'newCategory' && (
        <div class="card">
          <Editor
            title="New category"
            nameLabel="Name for staff"
            imageRequired
            onCancel={() => setEditing(undefined)}
            onSave={async (name, img1) => {
              // A rejected request skips finish and ends up in the form's error text, with the
              // typed name and the picked image still in place.
              await api.createCategory(name ?? '', img1 ?? '');
              await finish('Category added.')();
            }}
          />
        </div>
      )}
      <section aria-labelledby="categories-title">
        <h2 id="categories-title" class="section-title">
          Categories
        </h2>
        {categories.length === 0 ? (
          <Empty title="No categories yet.">
            Add the first category; customers see it on the app's home screen.
          </Empty>
        ) : (
          <ul class="cat-list">{categories.map(categoryBlock)}</ul>
        )}
      </section>
      <section aria-labelledby="slider-title">
        <div class="section-head">
          <h2 id="slider-title" class="section-title">
            Slider banners
          </h2>
          {editing?.kind !== 'newBanner' && (
            <button type="button" class="btn btn-small" onClick={() => setEditing({ kind: 'newBanner' })}>
              Add banner
            </button>
          )}
        </div>
        {editing?.kind === 'newBanner' && (
          <div class="card">
            <Editor
              title="New banner"
              imageRequired
              onCancel={() => setEditing(undefined)}
              onSave={async (_name, img1) => {
                // The image path is all that is sent for a new banner; its place in the slider
                // comes from the position in the reloaded catalogue.
                await api.createBanner(img1 ?? '');
                await finish('Banner added.')();
              }}
            />
          </div>
        )}
        {slider.length === 0 && editing?.kind !== 'newBanner' ? (
          <Empty title="No banners yet.">
            Banners turn in the slider at the top of the app's home screen.
          </Empty>
        ) : (
          <ul class="banner-grid">{slider.map(bannerBlock)}</ul>
        )}
      </section>
    </>
  );
}
