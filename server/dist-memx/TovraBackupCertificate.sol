// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {ERC721} from "@openzeppelin/contracts/token/ERC721/ERC721.sol";
import {ERC721URIStorage} from "@openzeppelin/contracts/token/ERC721/extensions/ERC721URIStorage.sol";
import {Ownable} from "@openzeppelin/contracts/access/Ownable.sol";

/// One certificate per backup stored on Arweave; only the service's minter mints them.
contract TovraBackupCertificate is ERC721URIStorage, Ownable {
    error BackupAlreadyMinted(string arweaveTxId, uint256 tokenId);

    uint256 private _nextTokenId = 1;

    /// The token minted for an Arweave transaction, 0 while there is none.
    mapping(string arweaveTxId => uint256 tokenId) public tokenOfArweaveTx;

    event BackupCertified(uint256 indexed tokenId, address indexed owner, string arweaveTxId);

    constructor(address minter) ERC721("Tovra Backup Certificate", "TOVRA") Ownable(minter) {}

    /// Mints the next token to `to`, its URI pointing at the backup's Arweave transaction.
    function mint(address to, string calldata arweaveTxId, string calldata uri) external onlyOwner returns (uint256 tokenId) {
        uint256 existing = tokenOfArweaveTx[arweaveTxId];
        if (existing != 0) revert BackupAlreadyMinted(arweaveTxId, existing);
        tokenId = _nextTokenId++;
        tokenOfArweaveTx[arweaveTxId] = tokenId;
        _mint(to, tokenId);
        _setTokenURI(tokenId, uri);
        emit BackupCertified(tokenId, to, arweaveTxId);
    }
}
