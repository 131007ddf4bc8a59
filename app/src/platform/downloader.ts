/** Saves a file the service serves at an address, with the browser's own downloads. */
export interface Downloader {
  download(url: string, fileName: string): void;
}

export const browserDownloader: Downloader = {
  download(url, fileName) {
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
};

export let downloader: Downloader = browserDownloader;

export function setDownloader(d: Downloader): void {
  downloader = d;
}
